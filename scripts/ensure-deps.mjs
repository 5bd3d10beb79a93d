// Installs node_modules with `npm ci` when it is missing or was installed from another lock file.
import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function ensureDeps() {
  const lock = readFileSync(join(root, "package-lock.json"));
  const hash = createHash("sha256").update(lock).digest("hex");
  const modules = join(root, "node_modules");
  const stamp = join(modules, ".lock-hash");
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    // A checkout that borrows another's node_modules: npm ci would empty the other one too.
    console.log("node_modules is a link to another checkout; not reinstalling it.");
  } else if (!existsSync(stamp) || readFileSync(stamp, "utf8") !== hash) {
    console.log("Installing dependencies (npm ci)...");
    execSync("npm ci --no-audit --no-fund", { cwd: root, stdio: "inherit" });
    writeFileSync(stamp, hash);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensureDeps();
