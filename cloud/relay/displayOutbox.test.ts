import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { DisplayOutbox } from "./displayOutbox.ts";

/** A socket that takes every write at once and keeps what it was sent. */
function socket() {
  const sent: string[] = [];
  const ws = { bufferedAmount: 0, send: (bytes: Buffer) => sent.push(bytes.toString()) };
  return { ws: ws as unknown as WebSocket, sent };
}

const frame = (text: string) => Buffer.from(text);

describe("a display's first frames, while its replay is read", () => {
  it.each([
    [
      // This process heard sale 41 only after another had shown the display 42.
      "a live sale older than the replay is not shown",
      [["sale", 41]],
      { version: 42, bytes: "sale 42" },
      ["sale 42"],
    ],
    [
      "a live sale newer than the replay follows it",
      [["sale", 43]],
      { version: 42, bytes: "sale 42" },
      ["sale 42", "sale 43"],
    ],
    [
      "commands keep their place after the sales before them",
      [
        ["sale", 41],
        ["command", 0],
        ["sale", 43],
      ],
      { version: 42, bytes: "sale 42" },
      ["sale 42", "command", "sale 43"],
    ],
    ["a cleared station leaves the older live sale out", [["sale", 41]], { version: 42, bytes: null }, []],
    ["no replay: the live sale goes out", [["sale", 41]], null, ["sale 41"]],
  ] as const)("%s", (_case, live, replay, expected) => {
    const { ws, sent } = socket();
    const outbox = new DisplayOutbox(ws, 1 << 20);
    outbox.awaitReplay();
    for (const [kind, version] of live) {
      if (kind === "sale") outbox.sale(version, frame(`sale ${version}`));
      else outbox.command(frame("command"));
    }
    expect(sent).toEqual([]);
    outbox.replayed(replay && { version: replay.version, bytes: replay.bytes && frame(replay.bytes) });
    expect(sent).toEqual(expected);
    // From then on frames go out as they come, the older skipped.
    outbox.sale(40, frame("sale 40"));
    expect(sent).toEqual(expected);
  });
});
