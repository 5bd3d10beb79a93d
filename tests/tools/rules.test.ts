// The design's rules held by the tools: code in a screen that reaches a timer, the network,
// a socket or storage directly is refused by the linter; the same code in platform/ or a test is
// not. Each fixture is linted at the path it names, in a scratch copy of the project's linter
// settings, so the checkout itself never holds a bad file.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");
/**
 * The launcher is resolved as a file and run with the current Node binary, so neither a shell nor
 * PATH decides which linter is used.
 */
const biome = createRequire(import.meta.url).resolve("@biomejs/biome/bin/biome");
const scratch = mkdtempSync(join(tmpdir(), "lint-rules-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const settings = JSON.parse(readFileSync(join(ROOT, "biome.json"), "utf8"));
delete settings.$schema;
// The scratch folders are not a checkout, so the linter must not look for a repository or its
// ignore files there.
settings.vcs = { enabled: false };

let fixtures = 0;
/**
 * Writes one fixture with a copy of the settings, runs the linter on it as a separate process and
 * waits for it to end. The counter gives each call a new folder, so two calls in one test never
 * see each other's files.
 */
function lint(path: string, code: string): { ok: boolean; output: string } {
  // Each fixture in a folder of its own, at the path it stands for inside it.
  const base = join(scratch, String(fixtures++));
  const file = join(base, path);
  mkdirSync(dirname(file), { recursive: true });
  // The settings sit at the fixture's root and the linter starts there with a relative path, so
  // path patterns match as they would in the checkout.
  writeFileSync(join(base, "biome.json"), JSON.stringify(settings));
  writeFileSync(file, code);
  const run = spawnSync(process.execPath, [biome, "lint", path], {
    cwd: base,
    encoding: "utf8",
  });
  // A run ended by a signal has a null status and also counts as not ok, so most refusals below
  // check the output as well.
  return { ok: run.status === 0, output: run.stdout + run.stderr };
}

/**
 * Pairs of label and code: the label fills the %s of a test's name, the code is linted. The same
 * lines must pass in platform/, so they may break no other rule that fails the run.
 */
const SIDE_EFFECTS = [
  ["a timer", "export const stop = setTimeout(() => {}, 1000);\n"],
  ["a repeating timer", "export const stop = setInterval(() => {}, 1000);\n"],
  ["a request", 'export const reply = fetch("https://cloud.example/api/v1");\n'],
  ["a socket", 'export const socket = new WebSocket("wss://cloud.example/ws");\n'],
  ["browser storage", 'export const kept = localStorage.getItem("auth_data");\n'],
] as const;

describe("side effects outside platform/", () => {
  it.each(SIDE_EFFECTS)("refuses %s written in a screen's state", (_, code) => {
    const { ok, output } = lint("app/src/screens/receipt/receiptScreenState.ts", code);
    expect(ok).toBe(false);
    // A syntax error or another rule would fail the run too; the rule's name shows that the global
    // was the reason.
    expect(output).toContain("lint/style/noRestrictedGlobals");
  });

  it.each(SIDE_EFFECTS)("refuses %s in shared ui pieces and models too", (_, code) => {
    expect(lint("app/src/ui/figures.ts", code).ok).toBe(false);
    expect(lint("app/src/models/invoiceDetail.ts", code).ok).toBe(false);
  });

  it.each(SIDE_EFFECTS)("allows %s in platform/ and in tests", (_, code) => {
    expect(lint("app/src/platform/http.ts", code)).toMatchObject({ ok: true });
    // This file shares its folder with the refused receiptScreenState.ts, so only its name sets it
    // apart.
    expect(lint("app/src/screens/receipt/ReceiptScreen.test.tsx", code)).toMatchObject({ ok: true });
    expect(lint("app/src/test/loopbackRelay.ts", code)).toMatchObject({ ok: true });
  });
});

describe("the layers", () => {
  // The imported files don't exist in the scratch folder: the verdict rests on the importing path
  // and the text of the import.
  it.each([
    ["platform/ importing data/", "app/src/platform/deployment.ts", "../data/apiService.ts"],
    ["platform/ importing a screen", "app/src/platform/browserBack.ts", "../screens/setup/SetupScreen.tsx"],
    ["the cloud importing the display", "cloud/server.ts", "../app/src/platform/deployment.ts"],
    ["the contract importing the display", "contract/relay.ts", "../app/src/kit/log.ts"],
  ])("refuses %s", (_, path, from) => {
    const { ok, output } = lint(path, `import { x } from "${from}";\nexport const y = x;\n`);
    expect(ok).toBe(false);
    expect(output).toContain("lint/style/noRestrictedImports");
  });

  it("lets a screen import data/ and the contract", () => {
    // From app/src/screens/setup, four steps up reach the root that holds contract/, and two reach
    // app/src.
    const code =
      'import { Command } from "../../../../contract/relay.ts";\n' +
      'import { ApiService } from "../../data/apiService.ts";\n' +
      "export const uses = [Command, ApiService];\n";
    expect(lint("app/src/screens/setup/setupScreenState.ts", code)).toMatchObject({ ok: true });
  });
});

describe("the contract imports only itself", () => {
  it.each([
    ["the display", "../app/src/platform/log.ts"],
    ["the cloud", "../cloud/relay/messages.ts"],
    ["the POS client", "../posClient/frames.ts"],
    ["a way round through its own folder", "./../cloud/relay/messages.ts"],
    ["a Node module", "node:crypto"],
    ["a package", "ws"],
  ])("refuses an import of %s", (_, from) => {
    const { ok, output } = lint("contract/relay.ts", `import { x } from "${from}";\nexport const y = x;\n`);
    expect(ok).toBe(false);
    // The message is matched because the layer rules above report under the same rule name.
    expect(output).toContain("it imports only its own modules");
  });

  it("refuses a re-export and a lazy import from outside", () => {
    // Each form is linted by itself, so a refusal of one cannot hide that the other passes.
    for (const code of [
      'export { x } from "../cloud/relay/messages.ts";\n',
      'export const load = () => import("../cloud/relay/messages.ts");\n',
    ]) {
      expect(lint("contract/rest.ts", code).output).toContain("lint/style/noRestrictedImports");
    }
  });

  it("lets a contract module import another", () => {
    const code =
      'import { CONNECTION_KEYS, type ConnectionBlock } from "./connection.ts";\n' +
      "export const keys: readonly (keyof ConnectionBlock)[] = CONNECTION_KEYS;\n";
    expect(lint("contract/relay.ts", code)).toMatchObject({ ok: true });
  });
});
