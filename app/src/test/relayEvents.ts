/*
 * Callbacks fill two arrays that the caller holds live, while `ended` settles on `onDone` alone,
 * so an error by itself does not release a waiting test.
 */
import type { RelayConnection } from "../platform/relaySocket.ts";

/** Listens to a relay connection and keeps its events as short texts, in order. */
export function recordRelayEvents(connection: RelayConnection) {
  const events: string[] = [];
  const errors: unknown[] = [];
  let done: () => void = () => {};
  // The executor runs synchronously, so `done` already resolves `ended` before `listen` is called.
  const ended = new Promise<void>((resolve) => (done = resolve));
  connection.listen({
    onOpen: () => events.push("open"),
    // "hi" becomes "text hi"; an ArrayBuffer becomes "binary [object ArrayBuffer]", without its
    // bytes.
    onMessage: (data) =>
      events.push(
        typeof data === "string" ? `text ${data}` : `binary ${Object.prototype.toString.call(data)}`,
      ),
    onError: (error) => {
      errors.push(error);
      events.push("error");
    },
    onDone: () => {
      events.push("done");
      done();
    },
  });
  return { events, errors, ended };
}
