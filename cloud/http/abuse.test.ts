// Look-ups and sign-ins by a caller on the store network with only what deployment.json gives every
// browser (the display token and the store's connection block): each is bounded, and the employee
// at the real station keeps signing in meanwhile. Callers are told apart by their loopback address.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runAdminCommand } from "../start/admin.ts";
import { BACKENDS, RelayClient, startTestCloud, type TestCloud, testStorage } from "../test/harness.ts";
import { api, call, freshClouds, type NetworkReply } from "../test/network.ts";

const minute = (max: number) => ({ max, windowMs: 60_000 });
// A test that starts a cloud of its own, or runs scrypt a few times: seconds on a busy machine.
const STARTS_A_CLOUD_MS = 60_000;

describe.each(BACKENDS)("abuse of look-ups and sign-ins from the store network on $name", (backend) => {
  const clouds = freshClouds(backend);
  const fresh = clouds.start;

  afterEach(() => RelayClient.closeAll());
  afterAll(() => clouds.closeAll());

  describe("customer look-ups", () => {
    let c: TestCloud;
    beforeAll(async () => {
      c = await fresh({ limits: { lookupsPerAddress: minute(3), lookupsPerStore: minute(5) } });
    });

    it("answers 429 with Retry-After past a display's limit, and past the store's for every display", async () => {
      const check = (from: string, mobileNum: string) =>
        api(c, "/Customer/Check", { ...c.block, mobileNum }, { from });
      const first: NetworkReply[] = [];
      for (let i = 0; i < 4; i++) first.push(await check("127.0.0.2", `555000000${i}`));
      expect(first.map((r) => r.status)).toEqual([200, 200, 200, 429]);
      expect(first[3]!.json.error).toMatch(
        /^Too many customer look-ups from this display: try again in \d+ s$/,
      );
      expect(Number(first[3]!.headers["retry-after"])).toBeGreaterThan(0);

      // Another display has its own count, until the store's is used up for all of them.
      const second: NetworkReply[] = [];
      for (let i = 0; i < 3; i++) second.push(await check("127.0.0.3", `555111111${i}`));
      expect(second.map((r) => r.status)).toEqual([200, 200, 429]);
      expect(second[2]!.json.error).toMatch(
        /^Too many customer look-ups for this store: try again in \d+ s$/,
      );
      expect((await check("127.0.0.4", "5552222222")).status).toBe(429);
    });

    it(
      "counts a look-up that a wrong connection block makes, so that it cannot probe for free",
      async () => {
        const statuses = [];
        for (let i = 0; i < 4; i++) {
          const reply = await api(
            c,
            "/Customer/Check",
            { ...c.block, serverPW: "wrong", mobileNum: "1" },
            {
              from: "127.0.0.5",
            },
          );
          statuses.push(reply.status);
        }
        expect(statuses).toEqual([403, 403, 403, 429]);
      },
      STARTS_A_CLOUD_MS,
    );
  });

  describe("sign-in", () => {
    const signIn = (c: TestCloud, passKey: string, from: string, headers: Record<string, string> = {}) =>
      api(
        c,
        "/Auth/Authenticate?qiroType=POS",
        { ...c.block, emcardNO: "1001", passKey, licenseNum: "100001", stationLicense: "A" },
        { from, headers },
      );
    const limits = {
      freeFailures: 2,
      firstLockMs: 60_000,
      signInFailuresPerUser: minute(10),
      signInSlowMs: 10,
    };
    let c: TestCloud;
    beforeAll(async () => {
      c = await fresh({ limits });
    });

    it("lets the employee at the real station sign in while another address fails a hundred times", async () => {
      const attacker: number[] = [];
      for (let i = 0; i < 100; i++) attacker.push((await signIn(c, `9${i}`, "127.0.0.9")).status);
      expect(attacker.slice(0, 3)).toEqual([200, 200, 200]);
      expect(attacker.slice(3).every((status) => status === 429)).toBe(true);
      const real = await signIn(c, "1234", "127.0.0.1");
      expect([real.status, real.json.recordCount]).toEqual([200, 1]);
      const locked = await signIn(c, "1234", "127.0.0.9");
      expect(locked.json.error).toMatch(
        /^Sign-in for user ID "1001" from this address is locked after 3 failed attempts/,
      );
    }, 60_000);

    it("only slows the user's sign-ins once many addresses together failed past the ceiling", async () => {
      // Twenty addresses, two failures each: no lock anywhere, forty failures for the user.
      for (let n = 10; n < 30; n++) {
        for (const passKey of ["0000", "0001"]) {
          expect((await signIn(c, passKey, `127.0.0.${n}`)).json.recordCount).toBe(0);
        }
      }
      // Past the ceiling a wrong password is still answered as one, and the right one still opens.
      const wrong = await signIn(c, "0002", "127.0.0.40");
      expect([wrong.status, wrong.json.recordCount]).toEqual([200, 0]);
      const real = await signIn(c, "1234", "127.0.0.1");
      expect([real.status, real.json.recordCount]).toEqual([200, 1]);
    }, 60_000);

    it("never counts a success, and a success clears that address's failures only", async () => {
      for (let i = 0; i < 12; i++) expect((await signIn(c, "1234", "127.0.0.1")).status).toBe(200);
      const outcome = async (passKey: string, from: string) => {
        const reply = await signIn(c, passKey, from);
        return reply.status === 429 ? "locked" : reply.json.recordCount === 1 ? "in" : "wrong";
      };
      // Two free failures, a success, two more: the success started the count again.
      const cleared = [];
      for (const passKey of ["0000", "0001", "1234", "0002", "0003"])
        cleared.push(await outcome(passKey, "127.0.0.6"));
      expect(cleared).toEqual(["wrong", "wrong", "in", "wrong", "wrong"]);
      // Another address's failures stay: its third failure locks it, the success elsewhere does not help.
      for (const passKey of ["0000", "0001", "0002"]) await outcome(passKey, "127.0.0.7");
      expect(await outcome("1234", "127.0.0.6")).toBe("in");
      expect(await outcome("1234", "127.0.0.7")).toBe("locked");
    });

    it(
      "keys a lock by the address the proxy saw, whatever the caller puts before it",
      async () => {
        const behind = await fresh({ limits, trustProxy: true });
        const via = (spoofed: string, seen: string) => ({ "x-forwarded-for": `${spoofed}, ${seen}` });
        const outcomes = [];
        for (let i = 0; i < 5; i++)
          outcomes.push((await signIn(behind, `0${i}`, "127.0.0.1", via(`10.9.9.${i}`, "10.0.0.9"))).status);
        expect(outcomes).toEqual([200, 200, 200, 429, 429]);
        // The real station, behind the same proxy, is another address.
        const real = await signIn(behind, "1234", "127.0.0.1", via("10.0.0.9", "10.0.0.1"));
        expect(real.json.recordCount).toBe(1);
      },
      STARTS_A_CLOUD_MS,
    );

    it("counts locks in the metrics, and an operator still lifts a lock", async () => {
      const folder = await testStorage(backend, "folder");
      let c: TestCloud | undefined;
      try {
        c = await startTestCloud(folder, { limits });
        const locks = async () =>
          Number((await call(c!, "/metrics")).text.match(/^cloud_sign_in_locks_total (\d+)$/m)?.[1]);
        const before = await locks();
        for (let i = 0; i < 3; i++) await signIn(c, `0${i}`, "127.0.0.8");
        expect((await signIn(c, "1234", "127.0.0.8")).status).toBe(429);
        expect(await locks()).toBe(before + 1);
        await c.close();

        const { options } = folder;
        const where = options.databaseUrl
          ? ["--database-url", options.databaseUrl, "--database-schema", options.databaseSchema!]
          : ["--data-dir", options.dataDir!];
        const args = ["unlock-sign-in", "--license", "100001", "--user", "1001", ...where];
        expect(await runAdminCommand(args, {})).toBe("Lifted 1 sign-in lock of store 100001, user ID 1001");
        c = await startTestCloud(folder, { limits });
        expect((await signIn(c, "1234", "127.0.0.8")).json.recordCount).toBe(1);
      } finally {
        await c?.close();
        await folder.remove();
      }
    }, 120_000);
  });
});
