// The power-cut cases, run for one backend: cuts during the first start, right after it (before
// any writeback) and during acknowledged writes. FAULTS_LONG=1 (npm run faults) cuts more often,
// at more moments.
import { existsSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { lossyFsProblem } from "./lossyFs.ts";
import { type Backend, lost, PowerCutSite, type Served, writeUntil } from "./powerCut.ts";
import { postgresBin, sleep } from "./processes.ts";

const LONG = /^(1|true|yes)$/i.test(process.env.FAULTS_LONG ?? "");

function problem(backend: Backend): string | null {
  const fs = lossyFsProblem();
  if (fs) return fs;
  if (backend === "postgres" && !existsSync(postgresBin("initdb")))
    return "PostgreSQL's initdb is missing (apt-get install -y postgresql)";
  return null;
}

/** Moments of a cut into the first start, in ms. */
const CREATION_CUTS = LONG ? [300, 800, 1500, 2500, 4000, 6000, 9000] : [1500];
/** Cuts during writes, one after another on the same data. */
const WRITE_CUTS = LONG ? 6 : 1;

export function powerCutSuite(backend: Backend, name: string): void {
  const why = problem(backend);
  if (why) console.warn(`Skipping the power-cut tests on ${name}: ${why}`);

  describe.skipIf(why !== null)(`power cuts on ${name}`, () => {
    const sites: PowerCutSite[] = [];
    const site = async () => {
      const made = await PowerCutSite.make(backend);
      sites.push(made);
      return made;
    };
    afterAll(async () => {
      for (const made of sites) await made.remove();
    });

    const whole = (served: Served) => {
      expect(served.profile, "deployment.json names the demo store").toBeDefined();
      expect(served.apiToken).toMatch(/^\S+$/);
      expect(served.posKey).toMatch(/^\S+$/);
      expect(served.output).not.toMatch(/changed with pos-key/);
    };

    it.each(CREATION_CUTS)("starts again whole after a cut %i ms into its first start", async (ms) => {
      const machine = await site();
      await machine.powerOn();
      const first = machine.startCloud();
      await Promise.race([sleep(ms), first.exited]);
      await machine.cut();
      await machine.powerOn();
      const again = await machine.served(machine.startCloud());
      whole(again);
      // What this start made is kept by the next one, even cut at once.
      await machine.cut();
      await machine.powerOn();
      const third = await machine.served(machine.startCloud());
      whole(third);
      expect([third.apiToken, third.posKey]).toEqual([again.apiToken, again.posKey]);
    });

    it("keeps its token, POS key and every acknowledged write through cuts after its start and during writes", async () => {
      const machine = await site();
      await machine.powerOn();
      const created = await machine.served(machine.startCloud());
      whole(created);
      // Right after the start, before the kernel's writeback would have saved anything.
      await machine.cut();
      await machine.powerOn();
      let served = await machine.served(machine.startCloud());
      whole(served);
      expect([served.apiToken, served.posKey]).toEqual([created.apiToken, created.posKey]);
      for (let round = 0, first = 1; round < WRITE_CUTS; round++, first += 100_000) {
        // The cut comes while writes are under way; the writers stop at their first failure.
        const cut = sleep(1000 + Math.random() * 2000).then(() => machine.cut());
        const acknowledged = await writeUntil(served, cut, first);
        await cut;
        expect(acknowledged.customers.length + acknowledged.lastSale).toBeGreaterThan(0);
        await machine.powerOn();
        served = await machine.served(machine.startCloud());
        whole(served);
        expect([served.apiToken, served.posKey]).toEqual([created.apiToken, created.posKey]);
        expect(await lost(served, acknowledged)).toEqual([]);
      }
    });
  });
}
