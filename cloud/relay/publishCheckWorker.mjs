// The checks of the tills' publishes on a thread of their own (publishChecks.ts). Plain JavaScript
// that loads the TypeScript checks itself: a worker does not inherit the TypeScript loader in every
// runner, and the checks must be the very ones the relay runs on its own thread.
//
// Requests: { id, frame } (the frame's bytes). Answers: { id, answer } with what checkPlainPublish
// says, null for a frame that is not a plain publish; first { ready: true }.
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { checkPlainPublish } = await import("./messages.ts");

parentPort.on("message", ({ id, frame }) => {
  let answer = null;
  try {
    answer =
      checkPlainPublish(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString()) ?? null;
  } catch {
    // The relay checks it on its own thread instead.
  }
  parentPort.postMessage({ id, answer });
});
parentPort.postMessage({ ready: true });
