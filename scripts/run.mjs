// Entry of the npm scripts: `node scripts/run.mjs scripts/<name>.ts [args]` installs node_modules when
// needed, then runs the TypeScript script in this same process, so that a signal sent to the process
// npm started reaches the script itself.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureDeps } from "./ensure-deps.mjs";

ensureDeps();
const { register } = await import("tsx/esm/api");
register();
const script = process.argv[2];
if (!script) throw new Error("usage: node scripts/run.mjs <script.ts> [args]");
// The script sees its own arguments as if it had been started directly.
process.argv.splice(1, 2, resolve(script));
await import(pathToFileURL(resolve(script)).href);
