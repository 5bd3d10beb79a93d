import type { RelayConnection, RelaySocketFactory } from "../platform/relaySocket.ts";

/** A connection that stays in its opening for ever: sends go nowhere, no event ever comes. */
class SilentConnection implements RelayConnection {
  readonly closeCode = null;
  send(): void {}
  close(): void {}
  listen(): void {}
}

/**
 * A relay that never answers, for tests of what the display draws, where the relay is beside the
 * point. Safe in browser tests, unlike the loopback relay, which needs Node.
 */
export const silentRelay: RelaySocketFactory = { connect: () => new SilentConnection() };
