// The README's layout and code tour name files and folders; each must exist, so the tour never
// sends a newcomer to a file that moved.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");
const README = readFileSync(resolve(ROOT, "README.md"), "utf8");

/** The text of a level-two section, up to the next one. */
function section(title: string): string {
  const start = README.indexOf(`## ${title}\n`);
  expect(start, `README section "${title}"`).toBeGreaterThanOrEqual(0);
  const end = README.indexOf("\n## ", start + 1);
  return README.slice(start, end === -1 ? undefined : end);
}

/** Every `quoted` path: a name with a folder in it, or a tsconfig; placeholders like <screen> stop it. */
function pathsIn(text: string): string[] {
  const quoted = [...text.matchAll(/`([^`\s]+)`/g)].map((match) => match[1]!);
  return quoted.filter(
    (q) => (q.includes("/") || /^tsconfig.*\.json$/.test(q)) && !q.startsWith("/") && !q.includes("<"),
  );
}

it.each(["Layout", "Code tour"])("every path the %s section names exists", (title) => {
  const paths = pathsIn(section(title));
  expect(paths.length).toBeGreaterThan(5);
  expect(paths.filter((path) => !existsSync(resolve(ROOT, path)))).toEqual([]);
});
