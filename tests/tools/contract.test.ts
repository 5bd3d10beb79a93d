// The wire contract has one home: the command texts are written once, in contract/, and every
// side imports them. Tests and documents may spell them out; the code may not.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { Command } from "../../contract/relay.ts";

const ROOT = resolve(import.meta.dirname, "../..");

function sourceFiles(): string[] {
  const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
    cwd: ROOT,
    encoding: "utf8",
  }).split("\n");
  return files.filter(
    (file) =>
      /\.(ts|tsx|js|mjs|html)$/.test(file) &&
      !/\.test\.tsx?$/.test(file) &&
      !file.startsWith("tests/") &&
      !file.startsWith("app/src/test/") &&
      !file.startsWith("docs/"),
  );
}

it.each(Object.values(Command))('writes "%s" in contract/relay.ts and nowhere else in the code', (text) => {
  const holders = sourceFiles().filter((file) => {
    try {
      return readFileSync(resolve(ROOT, file), "utf8").includes(text);
    } catch {
      return false; // listed but deleted in the working tree
    }
  });
  expect(holders).toEqual(["contract/relay.ts"]);
});
