// The store cloud under load on loopback: relay fan-out to a station's displays, and REST round
// trips, over the embedded database (and PostgreSQL when TEST_DATABASE_URL names one).
import { performance } from "node:perf_hooks";
import {
  BACKENDS,
  display,
  pos,
  type RelayClient,
  startTestCloud,
  testStorage,
} from "../cloud/test/harness.ts";
import { ApiPath } from "../contract/rest.ts";
import { signInUnderFlood } from "./signInFlood.ts";

const DISPLAYS = 50;
const ROUNDS = 300;

/**
 * Only `lines` changes the frame's size; `n` changes the invoice id and the amounts. With n = 1000
 * the invoice is INV-1000 with a subtotal of 10000 and a total of 10800, however many lines it
 * has.
 */
function transaction(lines: number, n: number) {
  return {
    recordCount: 1,
    message: "Status",
    data: {
      InvId: `INV-${n}`,
      InvSubtotal: 10 * n,
      StaxAmount: 0.8 * n,
      Discount: 0,
      InvAmount: 10.8 * n,
      InvPayment: 0,
      InvBalance: 10.8 * n,
      invoiceDetails: Array.from({ length: lines }, (_, i) => ({
        description: `Item ${i}`,
        quantity: 1,
        unitPrice: 10,
        pack: 0,
      })),
    },
  };
}

/**
 * Rounds run one after another, each awaited before the next, so the rate printed is what a single
 * sequential caller gets, not the throughput of parallel ones.
 */
async function measure(name: string, rounds: number, run: (i: number) => Promise<void>): Promise<void> {
  // Warm-up rounds get the indexes -1 to -20, apart from the timed 0 and up, and their times are
  // dropped.
  for (let i = 0; i < 20; i++) await run(-i - 1); // warm-up
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run(i);
    times.push(performance.now() - t);
  }
  const total = performance.now() - start;
  times.sort((a, b) => a - b);
  // Nearest-rank lookup in the sorted times: with 300 rounds, p50 reads index 150, p95 index 285
  // and p99 index 297. The `Math.min` keeps q = 1 inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2);
  console.log(
    `  ${name}: ${((rounds / total) * 1000).toFixed(0)}/s, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, p99 ${at(0.99)} ms`,
  );
}

for (const backend of BACKENDS) {
  console.log(`cloud on ${backend.name}`);
  const storage = await testStorage(backend);
  const cloud = await startTestCloud(storage);
  const station = await pos(cloud);
  const displays: RelayClient[] = await Promise.all(Array.from({ length: DISPLAYS }, () => display(cloud)));
  // Every subscription is in place once the POS hears of all displays.
  while (Number((await station.next()).count ?? 0) < DISPLAYS) {}

  for (const lines of [20, 500]) {
    await measure(
      `a ${lines}-line transaction from the POS reaches ${DISPLAYS} displays`,
      ROUNDS,
      async (i) => {
        station.send({ type: "publish", message: transaction(lines, i + 1000), ref: String(i) });
        // A round ends when the slowest display has its message, and no new transaction is
        // published before that.
        await Promise.all(displays.map((d) => d.next()));
      },
    );
  }
  await measure(`REST round trip: ${ApiPath.customerCheck}`, ROUNDS, async () => {
    const reply = await cloud.post(ApiPath.customerCheck, { ...cloud.block, mobileNum: "5550001111" });
    // A refusal stops the benchmark, so that a quick error reply is not counted as a round trip.
    if (reply.status !== 200) throw new Error(`status ${reply.status}: ${reply.text}`);
  });
  await measure(`REST round trip: ${ApiPath.customerGenerateId} (a write)`, ROUNDS, async () => {
    const reply = await cloud.post(ApiPath.customerGenerateId, cloud.block);
    if (reply.status !== 200) throw new Error(`status ${reply.status}: ${reply.text}`);
  });

  for (const client of [station, ...displays]) client.close();
  await cloud.close();
  await storage.remove();
  // Starts a storage and a cloud of its own, hence after this one is closed.
  await signInUnderFlood(backend);
}
