/*
 * Starts several checks together on a SecretChecks with a single derivation slot and compares the
 * order they finish in with the lanes and waiter counts that should decide it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { SecretChecks } from "./checks.ts";
import { hashSecret } from "./secrets.ts";

// One derivation at a time, so that the order in which checks finish is the order they ran.
describe("the order of derivations when they must wait", () => {
  const hashes = new Map<string, string>();
  beforeAll(async () => {
    for (const secret of ["r1", "r2", "r3", "q"]) hashes.set(secret, await hashSecret(secret));
  });

  // The calls start in array order, each running up to its first wait, so the first takes the slot
  // and the others are queued before it ends.
  const run = async (checks: SecretChecks, calls: Array<[string, "request" | "relay"]>) => {
    const finished: string[] = [];
    await Promise.all(
      calls.map(async ([secret, lane], i) => {
        expect(await checks.verify(secret, hashes.get(secret)!, lane)).toBe(true);
        // A secret seen earlier in the list is marked "again": that call joins the derivation
        // under way but is logged with its own lane.
        finished.push(`${lane} ${secret}${calls.findIndex(([s]) => s === secret) === i ? "" : " again"}`);
      }),
    );
    return finished;
  };

  // r1 finishes first in the first three cases because it already runs when the others arrive. In
  // the third, r3 has two waiters against r2's one and overtakes it.
  it.each([
    [
      "a request goes before the relay's checks that wait",
      [
        ["r1", "relay"],
        ["r2", "relay"],
        ["r3", "relay"],
        ["q", "request"],
      ],
      ["relay r1", "request q", "relay r2", "relay r3"],
    ],
    [
      "a request that shares a waiting relay check brings it forward",
      [
        ["r1", "relay"],
        ["r2", "relay"],
        ["r3", "relay"],
        ["r3", "request"],
      ],
      ["relay r1", "relay r3", "request r3 again", "relay r2"],
    ],
    [
      "of the relay's, the one the most sockets wait on goes first",
      [
        ["r1", "relay"],
        ["r2", "relay"],
        ["r3", "relay"],
        ["r3", "relay"],
      ],
      ["relay r1", "relay r3", "relay r3 again", "relay r2"],
    ],
    [
      "the relay's checks with as many waiting keep their order among themselves",
      [
        ["r3", "relay"],
        ["r1", "relay"],
        ["r2", "relay"],
      ],
      ["relay r3", "relay r1", "relay r2"],
    ],
  ] as const)("%s", async (_case, calls, order) => {
    // A new instance per case, since a match remembered from another would skip its derivation.
    const checks = new SecretChecks(undefined, 1);
    expect(await run(checks, calls as unknown as Array<[string, "request" | "relay"]>)).toEqual(order);
    // Each secret paid one derivation, however many asked for it.
    expect(checks.stats.derivations).toBe(new Set(calls.map(([secret]) => secret)).size);
  });
});
