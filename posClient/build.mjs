// Builds the package into dist/: JavaScript and declarations, with the part of the contract the client
// imports compiled beside it (dist/contract/), so that the package needs nothing outside itself.
// TypeScript keeps the sources' ".ts" specifiers in declarations; they are turned into ".js" here, so
// that a consumer's compiler needs no special setting to read them.
import { execFileSync } from "node:child_process";
import { readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";

const here = import.meta.dirname;
const building = join(here, "dist.new");
await rm(building, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
execFileSync(process.execPath, [tsc, "-p", join(here, "tsconfig.build.json"), "--outDir", building], {
  stdio: "inherit",
});

for (const entry of await readdir(building, { recursive: true })) {
  if (!entry.endsWith(".d.ts")) continue;
  const file = join(building, entry);
  const text = await readFile(file, "utf8");
  await writeFile(file, text.replace(/((?:from\s+|import\()["']\.\.?\/[^"']*)\.ts(["'])/g, "$1.js$2"));
}
// Swapped in whole: a failed build never leaves a half-written dist/ to be packed.
await rm(join(here, "dist"), { recursive: true, force: true });
await rename(building, join(here, "dist"));
