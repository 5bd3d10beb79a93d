/*
 * Table of cases for how clientAddress turns a socket address and an X-Forwarded-For header into a
 * limit's key, with the proxy trusted or not.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientAddress } from "./attempts.ts";

/**
 * Holds just the two fields clientAddress reads, hence the cast.
 */
const request = (remoteAddress: string, forwardedFor?: string) =>
  ({
    headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
    socket: { remoteAddress },
  }) as unknown as IncomingMessage;

describe("the caller's address, as a limit's key", () => {
  // 2001:DB8::1:1:2:3:4 has two groups before the :: and five after, so one zero fills the gap and
  // its first four groups equal those of the row above.
  it.each([
    ["an IPv4 caller", "10.0.0.7", undefined, false, "10.0.0.7"],
    ["an IPv4 caller on a dual-stack socket", "::ffff:10.0.0.7", undefined, false, "10.0.0.7"],
    ["an IPv6 caller, by its /64", "2001:db8:0:1:aaaa:bbbb:cccc:dddd", undefined, false, "2001:db8:0:1::/64"],
    ["another address of that /64", "2001:DB8::1:1:2:3:4", undefined, false, "2001:db8:0:1::/64"],
    ["IPv6 loopback", "::1", undefined, false, "0:0:0:0::/64"],
    ["forwarded headers, not trusted", "10.0.0.7", "10.9.9.9", false, "10.0.0.7"],
    ["behind a trusted proxy, the entry it added", "127.0.0.1", "10.9.9.9, 10.0.0.8", true, "10.0.0.8"],
    ["behind a trusted proxy, a request that did not pass it", "10.0.0.7", undefined, true, "10.0.0.7"],
  ])("keys %s", (_case, remote, forwarded, trustProxy, key) => {
    expect(clientAddress(request(remote, forwarded), trustProxy)).toBe(key);
  });
});
