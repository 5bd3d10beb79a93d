// The README and the documents name files and folders and link to each other; each name must
// exist and each link resolve, so that no document sends a reader to a file that moved or to a
// section that was renamed.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");
const README = "README.md";
const DOCUMENTS = [
  README,
  ...readdirSync(join(ROOT, "docs"))
    .filter((name) => name.endsWith(".md"))
    .map((name) => `docs/${name}`),
];

const read = (file: string) => readFileSync(join(ROOT, file), "utf8");

/** The text outside fenced code blocks: commands and configuration there are not names. */
function prose(text: string): string {
  return text.replace(/^```[^\n]*\n[\s\S]*?^```$/gm, "");
}

/** The text of a level-two section, up to the next one. */
function section(text: string, title: string): string {
  const start = text.indexOf(`## ${title}\n`);
  expect(start, `README section "${title}"`).toBeGreaterThanOrEqual(0);
  const end = text.indexOf("\n## ", start + 1);
  return text.slice(start, end === -1 ? undefined : end);
}

/** Every `quoted` path: a name with a folder in it, or a tsconfig; placeholders like <screen> stop it. */
function pathsIn(text: string): string[] {
  const quoted = [...prose(text).matchAll(/`([^`\s]+)`/g)].map((match) => match[1]!);
  return quoted.filter(
    (q) =>
      (q.includes("/") || /^tsconfig.*\.json$/.test(q)) &&
      !q.startsWith("/") &&
      !q.includes("<") &&
      !q.includes("://"),
  );
}

/** What the repository holds at its root: a quoted path that starts elsewhere (`./data`, `pglite/`) is not one of its files. */
const TOP_LEVEL = new Set(readdirSync(ROOT));

/** Whether git ignores the path: a build's output (app/dist) need not be there before the build. */
function ignored(path: string): boolean {
  for (const form of [path, `${path.replace(/\/$/, "")}/`]) {
    try {
      execFileSync("git", ["check-ignore", "--quiet", "--no-index", form], { cwd: ROOT });
      return true;
    } catch {
      // not ignored in this form
    }
  }
  return false;
}

/** A heading's anchor, as the renderers make it: lower case, punctuation dropped, blanks as "-". */
function anchor(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, "")
    .replace(/\s/g, "-");
}

function anchorsOf(file: string): Set<string> {
  const headings = [...prose(read(file)).matchAll(/^#{1,6} (.+)$/gm)].map((match) => anchor(match[1]!));
  return new Set(headings);
}

/** Each link to a place in the repository that does not resolve, as "target (why)". */
function brokenLinks(file: string): string[] {
  const links = [...prose(read(file)).matchAll(/!?\[[^\]]*\]\(([^)\s]+)\)/g)].map((match) => match[1]!);
  return links
    .filter((target) => !/^[a-z]+:/i.test(target))
    .flatMap((target) => {
      const [path = "", hash] = target.split("#");
      const linked = path === "" ? file : relative(ROOT, resolve(ROOT, dirname(file), path));
      if (!existsSync(join(ROOT, linked))) return [`${target} (no such file)`];
      if (hash !== undefined && linked.endsWith(".md") && !anchorsOf(linked).has(hash)) {
        return [`${target} (no such heading in ${linked})`];
      }
      return [];
    });
}

it.each(["Layout", "Code tour"])("every path the README's %s section names exists", (title) => {
  const paths = pathsIn(section(read(README), title));
  expect(paths.length).toBeGreaterThan(5);
  expect(paths.filter((path) => !existsSync(join(ROOT, path)))).toEqual([]);
});

describe.each(DOCUMENTS)("%s", (file) => {
  it("names only files and folders that exist, a build's output aside", () => {
    const paths = pathsIn(read(file)).filter((path) => TOP_LEVEL.has(path.split("/")[0]!));
    expect(paths.filter((path) => !existsSync(join(ROOT, path)) && !ignored(path))).toEqual([]);
  });

  it("links only to files and headings that exist", () => {
    expect(brokenLinks(file)).toEqual([]);
  });
});

it("links every document from the README", () => {
  const linked = [...read(README).matchAll(/\]\((docs\/[^)#\s]+\.md)/g)].map((match) => match[1]);
  expect(DOCUMENTS.filter((file) => file !== README && !linked.includes(file))).toEqual([]);
});

describe("the checks themselves", () => {
  it.each([
    ["Installation settings: `deployment.json`", "installation-settings-deploymentjson"],
    ["Shared password checks: `SHARED_CHECK_KEY`", "shared-password-checks-shared_check_key"],
    ["Health, readiness, metrics, stopping", "health-readiness-metrics-stopping"],
  ])("anchors %s as #%s", (heading, expected) => {
    expect(anchor(heading)).toBe(expected);
  });

  it("takes quoted names with a folder, not URLs, placeholders or names in code blocks", () => {
    const text =
      "See `cloud/bin.ts`, `app/src/screens/<screen>/`, `https://cloud.example`, `/api/v1` and `tsconfig.json`.\n" +
      "```sh\necho `scripts/gone.ts`\n```\n";
    expect(pathsIn(text)).toEqual(["cloud/bin.ts", "tsconfig.json"]);
  });

  it("treats a build's output as ignored and a source file as not", () => {
    expect(ignored("app/dist")).toBe(true);
    expect(ignored("cloud/bin.ts")).toBe(false);
  });
});
