import { createRequire } from "node:module";
import { join } from "node:path";
import { expect, it } from "vitest";
import project from "../package.json" with { type: "json" };
import lock from "../package-lock.json" with { type: "json" };

// The oldest Node the project promises; an install must print no engine warning on it.
const OLDEST = (/^>=\s*(\d+\.\d+)$/.exec(project.engines.node)?.[1] ?? "unknown").concat(".0");
// npm's own range reader, through a dependency of the cloud's server.
const semver = createRequire(join(import.meta.dirname, "../node_modules/fastify/package.json"))("semver") as {
  satisfies(version: string, range: string): boolean;
};

it(`installs only packages that support Node ${OLDEST}`, () => {
  const packages = lock.packages as Record<
    string,
    { engines?: { node?: string } | string[]; optional?: boolean }
  >;
  const unsupported = Object.entries(packages)
    .filter(([path, entry]) => {
      const range = !Array.isArray(entry.engines) && entry.engines?.node;
      return path !== "" && range && !semver.satisfies(OLDEST, range);
    })
    .map(([path, entry]) => `${path.replace(/^.*node_modules\//, "")}: ${JSON.stringify(entry.engines)}`);
  expect(unsupported).toEqual([]);
});
