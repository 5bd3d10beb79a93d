// A real sign-in while wrong store passwords and POS keys flood in from other addresses: the first
// sign-in of each of a few employees (its pass key not yet remembered, so one scrypt each), timed
// alone and then under the flood. Past its failures a flooding address gets 429 without any scrypt,
// so the real sign-in should stay within 1.5 times its time alone.
import { performance } from "node:perf_hooks";
import { addEmployee } from "../cloud/auth/credentials.ts";
import { findStoreByLicense } from "../cloud/db/stores.ts";
import { LIMITS } from "../cloud/http/limits.ts";
import { type Backend, startTestCloud, testStorage } from "../cloud/test/harness.ts";
import { api, call } from "../cloud/test/network.ts";
import { ApiPath, AUTHENTICATE_QUERY, POS_API_PREFIX, PosApiPath } from "../contract/rest.ts";

const EMPLOYEES = 12;
const FLOODERS = 8;

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

export async function signInUnderFlood(backend: Backend): Promise<void> {
  const storage = await testStorage(backend);
  // The limits as deployed, not the test harness's roomy ones.
  const { secretFailuresPerAddress, secretFailuresPerStore } = LIMITS;
  const cloud = await startTestCloud(storage, {
    limits: { secretFailuresPerAddress, secretFailuresPerStore },
  });
  try {
    const store = (await findStoreByLicense(cloud.db, cloud.profile.licenseNum))!;
    for (let i = 0; i < 2 * EMPLOYEES; i++) {
      await addEmployee(cloud.db, store.id, {
        emcardNO: `70${i}`,
        passKey: `pw-${i}`,
        emName: "BENCH",
        emLevel: "1",
      });
    }
    const signIn = async (i: number) => {
      const started = performance.now();
      const reply = await api(cloud, `${ApiPath.authenticate}${AUTHENTICATE_QUERY}`, {
        ...cloud.block,
        emcardNO: `70${i}`,
        passKey: `pw-${i}`,
        licenseNum: cloud.profile.licenseNum,
        stationLicense: "A",
      });
      if (reply.json.recordCount !== 1) throw new Error(`sign-in ${i}: ${reply.status} ${reply.text}`);
      return performance.now() - started;
    };
    // The store's password is remembered from here on, as at a store whose displays are running.
    await api(cloud, ApiPath.customerGenerateId, cloud.block);
    const alone: number[] = [];
    for (let i = 0; i < EMPLOYEES; i++) alone.push(await signIn(i));

    let flooding = true;
    const answered = { total: 0, refused: 0 };
    const stations = `${POS_API_PREFIX}${PosApiPath.stations.replace(":licenseNum", cloud.profile.licenseNum)}`;
    const flood = Array.from({ length: FLOODERS }, async (_, n) => {
      const from = `127.0.2.${n + 1}`;
      for (let i = 0; flooding; i++) {
        const reply =
          i % 2 === 0
            ? await api(
                cloud,
                ApiPath.customerGenerateId,
                { ...cloud.block, serverPW: `wrong-${i}` },
                { from },
              )
            : await call(cloud, stations, { from, headers: { authorization: `Bearer WRONG-${i}` } });
        answered.total++;
        if (reply.status === 429) answered.refused++;
      }
    });
    const flooded: number[] = [];
    for (let i = EMPLOYEES; i < 2 * EMPLOYEES; i++) flooded.push(await signIn(i));
    flooding = false;
    await Promise.all(flood);

    const [calm, busy] = [median(alone), median(flooded)];
    console.log(
      `  first sign-in: ${calm.toFixed(1)} ms alone, ${busy.toFixed(1)} ms under a flood of wrong secrets from ${FLOODERS} addresses ` +
        `(${(busy / calm).toFixed(2)}x; ${answered.total} wrong secrets answered, ${answered.refused} of them 429 without scrypt)`,
    );
  } finally {
    await cloud.close();
    await storage.remove();
  }
}
