// The stores a load run puts its displays in: numbered, four stations each, one POS key for all.
import { createStore, setPosKey } from "../cloud/auth/credentials.ts";
import type { Database } from "../cloud/db/database.ts";
import { addStation } from "../cloud/db/stores.ts";
import { storeBlock, storeLicense } from "./loadtestWorker.ts";

export const LETTERS = ["A", "B", "C", "D"];

/** Store number `store`, named and coded after the run (`label`: "Load", "Soak"). */
export async function seedStore(
  database: Database,
  store: number,
  label: string,
  posKey: string,
): Promise<void> {
  const created = await createStore(database, {
    name: `${label} ${store}`,
    licenseNum: storeLicense(store),
    licenseCode: `${label[0]}${store}`,
    ...storeBlock(store),
  });
  for (const letter of LETTERS) await addStation(database, created.id, { letter, name: letter });
  await setPosKey(database, created.id, null, posKey);
}
