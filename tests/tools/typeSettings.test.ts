// Each runtime's TypeScript settings hold its rule: the browser code has the DOM and no Node
// types, Node code has Node and no DOM, the contract has neither. A fixture is checked with the
// settings of the code it stands for, from a scratch folder inside the checkout's node_modules
// (so the type packages resolve as they do for the real code).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const cacheDir = join(ROOT, "node_modules", ".cache");
mkdirSync(cacheDir, { recursive: true });
const scratch = mkdtempSync(join(cacheDir, "type-settings-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let fixtures = 0;
function check(settings: string, code: string): { ok: boolean; output: string } {
  const dir = join(scratch, String(fixtures++));
  mkdirSync(dir);
  writeFileSync(join(dir, "fixture.ts"), code);
  writeFileSync(
    join(dir, "tsconfig.json"),
    JSON.stringify({ extends: join(ROOT, settings), include: [], files: ["fixture.ts"] }),
  );
  const run = spawnSync(process.execPath, [tsc, "--noEmit", "-p", dir], { encoding: "utf8" });
  return { ok: run.status === 0, output: run.stdout + run.stderr };
}

const NODE = "export const home = process.env.HOME;\n";
const DOM = "export const title = document.title;\n";

describe.concurrent("the type settings of each runtime", () => {
  it.each([
    ["browser code refuses Node's globals", "tsconfig.app.json", NODE, false],
    ["browser code has the DOM", "tsconfig.app.json", DOM, true],
    ["Node code refuses the DOM", "tsconfig.json", DOM, false],
    ["Node code has Node's globals", "tsconfig.json", NODE, true],
    ["the contract refuses the DOM", "contract/tsconfig.json", DOM, false],
    ["the contract refuses Node's globals", "contract/tsconfig.json", NODE, false],
  ])("%s", (_, settings, code, ok) => {
    const result = check(settings, code);
    expect(result.ok, result.output).toBe(ok);
  });
});
