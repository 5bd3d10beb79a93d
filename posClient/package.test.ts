// The POS client as a vendor gets it: packed, installed from the tarball in an empty folder with no
// network, its README's sample run as it is against a real cloud, and its types read by a compiler.
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  display,
  POS_KEY,
  RelayClient,
  startTestCloud,
  type TestCloud,
  type TestStorage,
  testStorage,
} from "../cloud/test/harness.ts";

/**
 * On a non-zero exit the promise rejects with an error that carries `code`, `stdout` and `stderr`;
 * the refusal test and the compiler test read their results from it.
 */
const run = promisify(execFile);
const HERE = import.meta.dirname;
const ROOT = join(HERE, "..");

/** The environment without what `npm test` sets for itself, which would point npm at this repository. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Built as a copy, so `process.env` of the test run itself stays unchanged. `extra` is spread
  // last and wins over an inherited variable of the same name, such as a CLOUD_URL set in the
  // shell.
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^npm_/i.test(key) && key !== "INIT_CWD") env[key] = value;
  }
  return { ...env, ...extra };
}

/**
 * The buffer limit is raised to 16 MiB because `execFile` kills the child once its output passes
 * the limit, which would fail an install that only printed a lot.
 */
const npm = (args: string[], cwd: string) =>
  run("npm", args, { cwd, env: cleanEnv(), maxBuffer: 16 * 1024 * 1024 });

/** The README's sample, exactly as a vendor copies it. */
async function readmeSample(): Promise<string> {
  const readme = await readFile(join(HERE, "README.md"), "utf8");
  // Cutting at the heading keeps an earlier js block from being taken for the sample. Without the
  // heading, `indexOf` gives -1 and `slice(-1)` leaves one character, so the pattern finds nothing
  // and the error below is thrown.
  const section = readme.slice(readme.indexOf("## Sample"));
  const sample = /```js\n([\s\S]*?)```/.exec(section)?.[1];
  if (!sample) throw new Error("the README has no js block under its Sample heading");
  return sample;
}

describe("the packed POS client", () => {
  let work: string;
  let project: string;
  let tarball: string;
  let storage: TestStorage;
  let cloud: TestCloud;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), "pos-client-pack-"));
    project = join(work, "till");
    await run("mkdir", [project]);
    storage = await testStorage({ name: "embedded PGlite" });
    cloud = await startTestCloud(storage);
    // Scripts stay enabled for this pack, unlike the one for ws, so npm runs whatever pack scripts
    // the client's own package.json declares.
    await npm(["pack", "--pack-destination", work], HERE);
    // ws comes from this repository's own install, so that nothing is fetched.
    await npm(["pack", "--ignore-scripts", "--pack-destination", work, join(ROOT, "node_modules/ws")], ROOT);
    // The tarballs are found by prefix because npm puts the version in their names. The `till`
    // folder is listed here too, but matches neither prefix.
    const packed = await readdir(work);
    tarball = join(work, packed.find((name) => name.startsWith("customer-display-pos-client-"))!);
    const ws = join(work, packed.find((name) => name.startsWith("ws-"))!);
    // Both tarballs go into one install, and `--offline` makes npm fail instead of fetching a
    // package that neither of them supplies.
    await npm(["i", "--offline", "--no-audit", "--no-fund", tarball, ws], project);
  }, 120_000);

  // This hook also runs when `beforeAll` failed half way, hence the checks for values that were
  // never set. The cloud is closed before the storage it runs on is removed.
  afterAll(async () => {
    await RelayClient.closeAll();
    await cloud?.close();
    await storage?.remove();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("holds the built client and the contract it needs, and no source", async () => {
    // `tar -tzf` lists the names without unpacking; npm puts each packed file under `package/`.
    const { stdout } = await run("tar", ["-tzf", tarball]);
    const files = stdout.trim().split("\n").sort();
    expect(files).toEqual(
      expect.arrayContaining([
        "package/package.json",
        "package/README.md",
        "package/dist/posClient/posClient.js",
        "package/dist/posClient/posClient.d.ts",
        "package/dist/contract/relay.js",
      ]),
    );
    // Declarations also end in `.ts`, so they are let through by their longer ending:
    // `posClient.d.ts` may be there, `posClient.ts` may not.
    expect(files.filter((file) => /\.ts$/.test(file) && !file.endsWith(".d.ts"))).toEqual([]);
    expect(files.filter((file) => /test|build\.mjs|tsconfig/.test(file))).toEqual([]);
    // Every import of the built code stays inside the package.
    const installed = join(project, "node_modules/@customer-display/pos-client/dist");
    for (const file of await readdir(installed, { recursive: true })) {
      if (!file.endsWith(".js") && !file.endsWith(".d.ts")) continue;
      const text = await readFile(join(installed, file), "utf8");
      // Takes the specifier out of `from "x"` and `import("x")`, the same two forms that the build
      // rewrites. The check below wants it relative and ending in `.js`: `../contract/relay.js`
      // passes, while `ws` or `./frames.ts` fails.
      const specifiers = [...text.matchAll(/(?:from\s+|import\()["']([^"']+)["']/g)].map((m) => m[1]!);
      for (const specifier of specifiers)
        expect(specifier, `${file} imports ${specifier}`).toMatch(/^\.\.?\/.*\.js$/);
    }
  });

  it("runs the README's sample, as it is, from an empty folder", async () => {
    await writeFile(join(project, "sample.mjs"), await readmeSample());
    // The display has to be connected before the sample starts, since the expected output counts
    // one display both at the hello and at the sale.
    const screen = await display(cloud);
    const { stdout } = await run(process.execPath, ["sample.mjs"], {
      cwd: project,
      env: cleanEnv({ CLOUD_URL: cloud.url, POS_KEY }),
      timeout: 30_000,
    });
    expect(stdout).toContain("station A: 1 display(s)");
    expect(stdout).toContain("the sale is on 1 display(s)");
    // The three reads below follow the order of the sample's publishes: the sale, the signature
    // page, then the clearing with its `recordCount` of 0.
    expect(await screen.next()).toMatchObject({
      recordCount: 1,
      data: { InvId: "INV-1", InvAmount: 3.24, invoiceDetails: [{ description: "Apples", quantity: 2 }] },
    });
    expect(await screen.next()).toEqual({
      recordCount: 1,
      message: "Load signature page",
      invId: "INV-1",
      paymentId: "PAY-1",
    });
    expect(await screen.next()).toMatchObject({ recordCount: 0 });
  });

  it("says why when the relay refuses the sample's POS key", async () => {
    await writeFile(join(project, "sample.mjs"), await readmeSample());
    // The two handlers turn the outcome round: a failed run yields its error as a value, and a run
    // that succeeds yields null, so that `failed?.code` is undefined and the test fails.
    const failed = await run(process.execPath, ["sample.mjs"], {
      cwd: project,
      env: cleanEnv({ CLOUD_URL: cloud.url, POS_KEY: "not-the-key" }),
      timeout: 30_000,
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain("The relay refused the POS: Wrong or missing POS key for station A");
  });

  it("gives a compiler its types with no special setting", async () => {
    // With `skipLibCheck` off the compiler also checks the package's own declarations. `lib` has
    // no DOM and `types` is empty, so a declaration that leans on browser or Node globals fails
    // here.
    await writeFile(
      join(project, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: {
          module: "nodenext",
          target: "es2022",
          strict: true,
          noEmit: true,
          skipLibCheck: false,
          lib: ["es2023"],
          types: [],
        },
        files: ["till.mts"],
      }),
    );
    await writeFile(
      join(project, "till.mts"),
      [
        'import { PosClient, PublishError, saleMessage, type Sale, type StoreEvent } from "@customer-display/pos-client";',
        'const sale: Sale = { invId: "I-1", subtotal: 1, tax: 0, discount: 0, amount: 1, paid: 0, balance: 1, lines: [] };',
        "const amount: number = saleMessage(sale).data.InvAmount;",
        "// @ts-expect-error a sale has an invoice id",
        "const bad: Sale = { subtotal: 1, tax: 0, discount: 0, amount: 1, paid: 0, balance: 1, lines: [] };",
        "const printed = (event: StoreEvent): string | null => (event.kind === 'printRequest' ? event.invId : null);",
        "const kind = (error: PublishError): 'refused' | 'notSent' | 'lost' => error.kind;",
        "export { amount, bad, printed, kind, PosClient };",
        "",
      ].join("\n"),
    );
    // The compiler comes from the repository, because the project folder holds only the two
    // installed tarballs. It prints its findings to stdout, so a failure shows them in the
    // comparison with the empty text.
    const tsc = join(ROOT, "node_modules/typescript/bin/tsc");
    const checked = await run(process.execPath, [tsc, "-p", project], { cwd: project }).then(
      () => "",
      (error: { stdout: string }) => error.stdout,
    );
    expect(checked).toBe("");
  });
});
