/*
 * Holds the relay's AsyncAPI document against the contract and against a running relay. The first
 * suite needs no server: it parses the document, compares its examples with the contract's lists
 * of types, commands and kinds, and feeds them to the relay's own decoders. The second starts a
 * cloud, provokes frames over a POS socket, a display socket and REST, and validates what arrives.
 * Both validate through `expectConforms`, which looks a message up by name and applies its payload
 * schema. A change to the contract or to a frame therefore has to reach the document too.
 */
import { DiagnosticSeverity, Parser } from "@asyncapi/parser";
import Ajv2020 from "ajv/dist/2020.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Command,
  HEARTBEAT_FRAME,
  POS_FRAME_TYPES,
  RELAY_TO_POS_FRAME_TYPES,
  STORE_EVENT_KINDS,
} from "../../contract/relay.ts";
import {
  BACKENDS,
  display,
  pos,
  startTestCloud,
  subscription,
  type TestCloud,
  type TestStorage,
  testStorage,
  transaction,
  validRequests,
} from "../test/harness.ts";
import { DISPLAY_MESSAGES, POS_MESSAGES, relayDescription } from "./asyncapi.ts";
import { checkRelayMessage, decodePosFrame, decodeSubscription } from "./messages.ts";

/**
 * The REST paths after which the till is sent an event. A path listed here that causes none would
 * leave the test waiting for a frame, and a missing one would leave its kind out of the final
 * comparison.
 */
const EVENT_ROUTES = new Set([
  "/Signature/Save",
  "/Receipt/Save",
  "/Receipt/RequestPrint",
  "/Receipt/NoPrint",
  "/Customer/Save",
  "/Signature/SaveCustomer",
]);

/**
 * `strict: false` lets a schema hold keywords Ajv does not know, which would otherwise throw on
 * compiling. `allErrors` reports every mismatch of a frame instead of the first.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });

/** Checks a frame against the payload of the document's message of that name. */
function expectConforms(messages: typeof POS_MESSAGES, name: string, frame: unknown): void {
  const described = messages[name];
  expect(described, `no message "${name}"`).toBeDefined();
  const validate = ajv.compile(described!.payload);
  // The order of the arguments matters: `validate` runs first and sets `validate.errors`, which
  // the message then reads.
  expect(validate(frame), `${name}: ${ajv.errorsText(validate.errors)} in ${JSON.stringify(frame)}`).toBe(
    true,
  );
}

describe("the relay's AsyncAPI document", () => {
  it("is a valid AsyncAPI 3 document", async () => {
    const { diagnostics } = await new Parser().parse(JSON.stringify(relayDescription()));
    // Warnings and hints are let through. Comparing the remaining errors as text with an empty
    // list makes a failure print each one with its path.
    const errors = diagnostics.filter((d) => d.severity === DiagnosticSeverity.Error);
    expect(errors.map((e) => `${e.path.join(".")}: ${e.message}`)).toEqual([]);
  });

  it("has a message for every frame type, command and event kind of the contract", () => {
    const posTypes = Object.values(POS_MESSAGES).flatMap((m) =>
      m.examples.map((e) => (e.payload as { type: string }).type),
    );
    // Equal sets check both directions: a contract type without an example fails, and so does an
    // example whose type the contract lacks.
    expect(new Set(posTypes)).toEqual(new Set([...POS_FRAME_TYPES, ...RELAY_TO_POS_FRAME_TYPES]));
    const eventKinds = POS_MESSAGES.event!.examples.map(
      (e) => (e.payload as { event: { kind: string } }).event.kind,
    );
    // These are lists, not sets, so each kind needs exactly one example. The contract's list is
    // copied first because `sort` changes an array in place.
    expect(eventKinds.sort()).toEqual([...STORE_EVENT_KINDS].sort());
    const commands = Object.values(DISPLAY_MESSAGES).flatMap((m) =>
      m.examples.map((e) => (e.payload as { message?: unknown }).message),
    );
    // Checked in one direction only, since the display messages also include frames that are not
    // commands.
    for (const command of Object.values(Command)) expect(commands).toContain(command);
    // Compared as text, so the order of the keys counts as well.
    expect(DISPLAY_MESSAGES.heartbeat!.examples.map((e) => JSON.stringify(e.payload))).toEqual([
      HEARTBEAT_FRAME,
    ]);
  });

  it("gives examples that fit their own schemas", () => {
    for (const messages of [DISPLAY_MESSAGES, POS_MESSAGES]) {
      for (const [name, message] of Object.entries(messages)) {
        for (const example of message.examples) expectConforms(messages, name, example.payload);
      }
    }
  });

  it("gives examples that the relay accepts as they stand", () => {
    expect(decodeSubscription(JSON.stringify(DISPLAY_MESSAGES.subscription!.examples[0]!.payload)).ok).toBe(
      true,
    );
    // Messages for commands are named after the keys of `Command`, whereas the test above compares
    // its values.
    for (const name of ["transaction", "noTransaction", ...Object.keys(Command)]) {
      const [example] = DISPLAY_MESSAGES[name]!.examples;
      expect(checkRelayMessage(example!.payload as Record<string, unknown>), name).toBeNull();
    }
    // Only the types a POS sends are decoded here; those the relay sends to a POS are left out.
    for (const name of POS_FRAME_TYPES) {
      for (const example of POS_MESSAGES[name]!.examples) {
        expect(decodePosFrame(JSON.stringify(example.payload)), name).toMatchObject({ ok: true });
      }
    }
  });
});

describe("the relay's frames as the document describes them", () => {
  let storage: TestStorage;
  let cloud: TestCloud;

  beforeAll(async () => {
    storage = await testStorage(BACKENDS[0]!);
    cloud = await startTestCloud(storage);
  });

  // The cloud closes before the storage it runs on is removed. The optional calls cover a setup
  // that failed early.
  afterAll(async () => {
    await cloud?.close();
    await storage?.remove();
  });

  it("is served beside the OpenAPI description", async () => {
    const response = await fetch(`${cloud.url}api/v1/asyncapi.json`);
    expect(response.status).toBe(200);
    // The expected side goes through JSON too, which drops undefined properties just as the served
    // answer does.
    expect(await response.json()).toEqual(JSON.parse(JSON.stringify(relayDescription())));
  });

  it("sends a POS and a display only frames that the document describes", async () => {
    // The till connects before the display does, so that it is there to be told of the display's
    // arrival in a `displays` frame.
    const till = await pos(cloud, "B");
    expectConforms(POS_MESSAGES, "ready", till.ready);

    const screen = await display(cloud, subscription(cloud, "B"));
    expectConforms(POS_MESSAGES, "displays", await till.next());

    till.send({ type: "publish", message: transaction("INV-DOC", 2), ref: 1 });
    expectConforms(POS_MESSAGES, "published", await till.next());
    expectConforms(DISPLAY_MESSAGES, "transaction", await screen.next());

    // This message is refused: the till gets an `error` frame where the publish before it got
    // `published`.
    till.send({ type: "publish", message: { recordCount: 1, data: { InvSubtotal: "12" } }, ref: 2 });
    expectConforms(POS_MESSAGES, "error", await till.next());

    till.send({ type: "ping" });
    expectConforms(POS_MESSAGES, "pong", await till.next());

    // Every event kind, from the REST requests that cause them.
    const kinds = new Set<string>();
    for (const [path, body] of validRequests(cloud)) {
      if (!EVENT_ROUTES.has(path)) continue;
      // The till is on station B, so a body that names a station is redirected there. Bodies
      // without one are sent unchanged.
      const reply = await cloud.post(path, {
        ...body,
        ...("stationLicense" in body ? { stationLicense: "B" } : {}),
      });
      expect(reply.status, `${path}: ${reply.text}`).toBe(200);
      // One frame is read per request, so each must cause its event before the next request goes
      // out.
      const frame = await till.next();
      expectConforms(POS_MESSAGES, "event", frame);
      kinds.add((frame.event as { kind: string }).kind);
    }
    expect([...kinds].sort()).toEqual([...STORE_EVENT_KINDS].sort());

    screen.close();
    till.close();
  });
});
