// A generated secret is kept beside the database, readable by this user only, so that a restart keeps
// it. Written whole and synced before it is used: a display or POS given it must never find it changed.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { DataProblem, writeFileWhole } from "../db/durableFiles.ts";

export async function keptSecret(
  dataDir: string,
  name: string,
  make: () => string,
): Promise<{ value: string; made: boolean }> {
  const file = join(dataDir, name);
  let kept: string | undefined;
  try {
    kept = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (kept !== undefined) {
    // Always written as one word and a newline: anything else is a file cut short, not a secret.
    if (/^\S+\n$/.test(kept)) return { value: kept.trim(), made: false };
    throw new DataProblem(
      `The kept ${name} file ${file} is ${kept.trim() ? "torn" : "empty"}. It was not replaced, since a new one would lock out every device that holds the old: write the value they hold into it (one line), or delete the file to make a new one`,
    );
  }
  const value = make();
  await writeFileWhole(file, `${value}\n`);
  return { value, made: true };
}
