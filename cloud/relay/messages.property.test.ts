// The relay's frame decoding against any input: it never throws, a refusal names what is wrong,
// and what it lets through goes on unchanged (that a display reads it is checked beside the
// display's readers, in tests/e2e). FUZZ_RUNS=5000 runs longer.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HELLO_KEYS, SUBSCRIPTION_KEYS } from "../../contract/relay.ts";
import { type FrameSpec, frameJson, frameSpec } from "../../tests/support/relayFrames.ts";
import { decodePosFrame, decodeSubscription, MAX_FRAME_DEPTH } from "./messages.ts";
import { withJsonMember } from "./posSession.ts";

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);

/** Any text a socket may carry: JSON of any shape, near-JSON, and plain noise. */
const anyText = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string(),
  fc.constantFrom("", "{", "[", "null", '{"type":"publish"}', '{"type":"hello"}', '{"type":"ping"}'),
);

/** The key a frame was drawn to get wrong, if any. */
function wrongKey(spec: FrameSpec): string | undefined {
  if ("command" in spec) return spec.missing ?? spec.wrong?.key;
  if ("badTransaction" in spec) return spec.badTransaction.key;
  return undefined;
}

describe("the relay's frame decoding", () => {
  it("never throws, and answers every text with a frame or a reason", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        for (const decoded of [decodePosFrame(text), decodeSubscription(text)]) {
          if (!decoded.ok) expect(decoded.error).toMatch(/\S/);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it("lets a message through unchanged, or names the key of what it refuses", () => {
    fc.assert(
      fc.property(frameSpec, fc.jsonValue({ maxDepth: 1 }), (spec, drawnRef) => {
        // As the POS's text carries it (-0 reads back as 0).
        const ref: unknown = JSON.parse(JSON.stringify(drawnRef));
        const frame = frameJson(spec);
        if (!frame) return;
        const { text: content, value: message } = frame;
        // Put together as text: a frame nested too deep for JSON.stringify is one of the inputs.
        const text = `{"type":"publish","message":${content},"ref":${JSON.stringify(ref)}}`;
        const decoded = decodePosFrame(text);
        if (typeof message !== "object" || message === null || Array.isArray(message)) {
          expect(decoded).toEqual({ ok: false, error: "publish needs a message object" });
          return;
        }
        // The same frame with its keys in another order is decoded the general way: the same answer.
        const reordered = decodePosFrame(
          `{"ref":${JSON.stringify(ref)},"type":"publish","message":${content}}`,
        );
        const { text: sent, ...value } = decoded.ok && decoded.value.type === "publish" ? decoded.value : {};
        expect(decoded.ok ? { ok: true, value } : decoded).toEqual(reordered);
        const key = wrongKey(spec);
        if (decoded.ok) {
          expect(value).toEqual({ type: "publish", message, ref: ref ?? null });
          // The message's text as sent is what the displays get: a POS client's frame always has it.
          if (ref === null || Number.isSafeInteger(ref)) expect(sent).toBeDefined();
          if (sent !== undefined) expect(JSON.parse(sent)).toEqual(message);
        } else {
          if ("nested" in spec) expect(decoded.error).toMatch(/nests deeper/);
          else expect(decoded.ref).toEqual(ref ?? null);
          if (key !== undefined) expect(decoded.error).toContain(key);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it.each([
    { layout: "ref first", frame: (message: string) => `{"type":"publish","ref":7,"message":${message}}` },
    {
      layout: "as a POS client writes it",
      frame: (message: string) => `{"type":"publish","message":${message},"ref":7}`,
    },
  ])(
    "refuses a publish nested too deep to be written out again, and takes one at the limit ($layout)",
    ({ frame }) => {
      const publish = (depth: number) => {
        // The frame, the message and its data are three levels; the rest is a list in a list.
        const lists = depth - 3;
        return frame(`{"recordCount":1,"data":{"Extra":${"[".repeat(lists)}${"]".repeat(lists)}}}`);
      };
      expect(decodePosFrame(publish(20_000))).toEqual({
        ok: false,
        error: `frame nests deeper than ${MAX_FRAME_DEPTH} levels`,
      });
      expect(decodePosFrame(publish(MAX_FRAME_DEPTH + 1)).ok).toBe(false);
      const atLimit = decodePosFrame(publish(MAX_FRAME_DEPTH));
      expect(atLimit.ok).toBe(true);
      if (atLimit.ok) expect(() => JSON.stringify(atLimit.value)).not.toThrow();
    },
  );

  it.each([
    {
      frame: "hello",
      keys: HELLO_KEYS,
      decode: (o: object) => decodePosFrame(JSON.stringify({ type: "hello", ...o })),
    },
    {
      frame: "subscription",
      keys: SUBSCRIPTION_KEYS,
      decode: (o: object) => decodeSubscription(JSON.stringify(o)),
    },
  ])("takes a $frame whose keys are all texts and names every key that is not", ({ keys, decode }) => {
    fc.assert(
      fc.property(
        fc.record(Object.fromEntries(keys.map((key) => [key, fc.string()]))),
        fc.subarray([...keys]),
        fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.constant([])),
        (valid, broken, wrong) => {
          const frame: Record<string, unknown> = { ...valid };
          for (const key of broken) {
            if (wrong === null) delete frame[key];
            else frame[key] = wrong;
          }
          const decoded = decode(frame);
          if (broken.length === 0) {
            expect(decoded.ok).toBe(true);
            return;
          }
          expect(decoded.ok).toBe(false);
          const error = decoded.ok ? "" : decoded.error;
          for (const key of broken) expect(error).toContain(key);
          for (const key of keys.filter((k) => !broken.includes(k)))
            expect(error).not.toMatch(new RegExp(`\\b${key}\\b`));
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe("a frame with a member that is JSON already", () => {
  it("reads back as the frame with that member's value", () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.string().filter((key) => key !== "latest"),
          fc.jsonValue(),
        ),
        fc.jsonValue(),
        (frame, value) => {
          const json = Buffer.from(JSON.stringify(value));
          expect(JSON.parse(withJsonMember(frame, "latest", json).toString())).toEqual(
            JSON.parse(JSON.stringify({ ...frame, latest: value })),
          );
        },
      ),
      { numRuns: RUNS },
    );
  });
});
