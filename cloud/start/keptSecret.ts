// A generated secret is kept beside the database, readable by this user only, so that a restart keeps it.
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export async function keptSecret(
  dataDir: string,
  name: string,
  make: () => string,
): Promise<{ value: string; made: boolean }> {
  const file = join(dataDir, name);
  try {
    const kept = (await readFile(file, "utf8")).trim();
    if (kept) return { value: kept, made: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const value = make();
  await writeFile(`${file}.tmp`, `${value}\n`, { mode: 0o600 });
  await rename(`${file}.tmp`, file);
  return { value, made: true };
}
