// Redis and PostgreSQL cut off from two cloud processes by nftables, in network namespaces made by
// the test, while POS stations publish and displays watch on both processes. A short cut of each
// link here; FAULTS_LONG=1 (npm run faults) cuts each for 20 s.
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type FaultNet, faultNetProblem, makeFaultNet } from "./faultNet.ts";
import { startProcess, waitFor } from "./processes.ts";

const LONG = /^(1|true|yes)$/i.test(process.env.FAULTS_LONG ?? "");
const CUT_MS = LONG ? 20_000 : 3000;
// Beside the rest of `npm test` the machine is busy and a display's backoff runs late: the short form
// gives the displays longer to reach the newest sale after a heal.
const NEWEST_BY_MS = LONG ? 3000 : 6000;
// For the same reason its timers fire late: a readyz poll, a publish and readyz telling a cut (within
// the watch's 250 ms and its 400 ms ping limit) are given twice the long form's second.
const ANSWER_MS = LONG ? 1000 : 2000;

const problem = faultNetProblem();
if (problem) console.warn(`Skipping the network fault test: ${problem}`);

interface Report {
  phases: Array<{
    name: string;
    processes: Array<{
      process: number;
      downAfterMs: number | null;
      downReason: string | null;
      upAfterMs: number | null;
    }>;
    lagging: string[];
  }>;
  readyzUnanswered: number;
  slowPublishes: unknown[];
  limitRefusals: number;
  acknowledged: number;
  regressions: string[];
  staleReplays: string[];
  deadlocks: string[];
}

describe.skipIf(problem !== null)("Redis and PostgreSQL cut off from two cloud processes", () => {
  let net: FaultNet | undefined;
  afterAll(() => net?.remove());

  it(
    "tells the load balancer, answers every publish, and shows every display its station's newest sale after the heal",
    async () => {
      net = makeFaultNet();
      const runner = startProcess(
        "ip",
        [
          "netns",
          "exec",
          net.servers,
          process.execPath,
          "--import",
          "tsx",
          join(import.meta.dirname, "partitionRun.ts"),
        ],
        {
          env: {
            ...process.env,
            FAULT_CLOUD_NS: net.clouds.join(","),
            FAULT_CUT_MS: String(CUT_MS),
            FAULT_NEWEST_BY_MS: String(NEWEST_BY_MS),
            FAULT_ANSWER_MS: String(ANSWER_MS),
          },
        },
      );
      let gone = false;
      runner.exited.then(() => (gone = true));
      await waitFor(
        () => gone,
        3 * (CUT_MS + 6000) + 600_000,
        () => `the run did not end: ${runner.output()}`,
      );
      const line = runner
        .output()
        .split("\n")
        .find((l) => l.startsWith("REPORT "));
      if (!line) throw new Error(`the run ended without a report:\n${runner.output()}`);
      const report = JSON.parse(line.slice("REPORT ".length)) as Report;
      console.log(JSON.stringify(report, null, 2));

      expect(report.acknowledged).toBeGreaterThan(0);
      for (const phase of report.phases) {
        for (const p of phase.processes) {
          expect(p.downAfterMs, `${phase.name}: process ${p.process} readyz 503`).not.toBeNull();
          expect(p.downAfterMs!, `${phase.name}: process ${p.process} readyz 503`).toBeLessThanOrEqual(
            ANSWER_MS,
          );
          expect(p.upAfterMs, `${phase.name}: process ${p.process} readyz 200 again`).not.toBeNull();
          expect(p.upAfterMs!, `${phase.name}: process ${p.process} readyz 200 again`).toBeLessThanOrEqual(
            2 * ANSWER_MS,
          );
        }
        expect(phase.lagging, `${phase.name}: displays ${NEWEST_BY_MS / 1000} s after the heal`).toEqual([]);
      }
      expect(report.readyzUnanswered, `readyz polls unanswered within ${ANSWER_MS} ms`).toBe(0);
      expect(report.slowPublishes, `publishes not answered within ${ANSWER_MS} ms`).toEqual([]);
      expect(report.limitRefusals, "publishes refused by the limit").toBe(0);
      expect(report.regressions, "displays shown an older sale").toEqual([]);
      expect(report.staleReplays, "displays replayed a sale older than one acknowledged").toEqual([]);
      expect(report.deadlocks).toEqual([]);
    },
    30 * 60_000,
  );
});
