// No module of the repository reaches itself through its imports, and no folder of the cloud
// does either (its folders are its layers): a cycle means parts that cannot be understood, tested or moved
// apart, and an evaluation order that decides whether a value is there yet. Type-only and dynamic
// imports count: a type imported from the module that assembles you still ties you to it, and a
// lazy import back is still a loop in the design.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { type DependencyTree, parseDependencyTree } from "dpdm";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
/** Tests and their drivers: they may import across folders the code itself may not. */
const TEST_CODE = /\.test\.tsx?$|^tests\/|(^|\/)test\//;
/** The folders whose layering is the design: a folder cycle there is a fault. */
const LAYERED = /^cloud(\/|$)/;

type Graph = ReadonlyMap<string, ReadonlySet<string>>;

/** The imports among these files (paths relative to root), packages left out. */
async function importGraph(root: string, files: readonly string[]): Promise<Graph> {
  // With `context`, the ids are relative to root; `transform: false` keeps `import type`.
  const tree: DependencyTree = await parseDependencyTree([...files], {
    cwd: root,
    context: root,
    transform: false,
    skipDynamicImports: false,
  });
  const graph = new Map<string, Set<string>>();
  for (const [id, dependencies] of Object.entries(tree)) {
    if (id.includes("node_modules/")) continue;
    const targets = new Set<string>();
    for (const { id: target } of dependencies ?? []) {
      if (target && !target.includes("node_modules/")) targets.add(target);
    }
    graph.set(id, targets);
  }
  return graph;
}

/** Each module stands for its folder; imports within a folder drop out. */
function folderGraph(graph: Graph, keep: (module: string) => boolean): Graph {
  const folders = new Map<string, Set<string>>();
  for (const [module, targets] of graph) {
    if (!keep(module)) continue;
    const from = dirname(module);
    const edges = folders.get(from) ?? new Set<string>();
    folders.set(from, edges);
    for (const target of targets) if (dirname(target) !== from) edges.add(dirname(target));
  }
  return folders;
}

/**
 * The cycles, each as "a → b → a" from its least member: for every import that takes part in a
 * loop, the shortest loop through it. So every import to undo is named, without listing every
 * loop of a big tangle.
 */
function cyclesOf(graph: Graph): string[] {
  const cycles = new Set<string>();
  for (const component of tangles(graph)) {
    for (const from of component) {
      for (const to of graph.get(from) ?? []) {
        if (!component.has(to)) continue;
        const cycle = [from, ...shortestPath(graph, to, from, component).slice(0, -1)];
        const least = cycle.indexOf([...cycle].sort()[0]!);
        const rotated = [...cycle.slice(least), ...cycle.slice(0, least)];
        cycles.add([...rotated, rotated[0]].join(" → "));
      }
    }
  }
  return [...cycles].sort();
}

/** The strongly connected components that hold a cycle (Tarjan's algorithm). */
function tangles(graph: Graph): Array<ReadonlySet<string>> {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: Array<Set<string>> = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component = new Set<string>();
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.add(member);
    } while (member !== node);
    if (component.size > 1 || graph.get(node)?.has(node)) found.push(component);
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

/** The shortest path from one node to another inside their component, both ends included. */
function shortestPath(graph: Graph, from: string, to: string, component: ReadonlySet<string>): string[] {
  const cameFrom = new Map<string, string>([[from, from]]);
  const queue = [from];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at]!;
    if (node === to) {
      const path = [to];
      for (let step = to; step !== from; step = cameFrom.get(step)!) path.unshift(cameFrom.get(step)!);
      return path;
    }
    for (const next of [...(graph.get(node) ?? [])].sort()) {
      if (component.has(next) && !cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  throw new Error(`no path from ${from} to ${to} in their component`);
}

function trackedSources(root: string): string[] {
  return execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
    encoding: "utf8",
  })
    .split("\n")
    .filter((file) => SOURCE.test(file));
}

const ownCode = (module: string) => LAYERED.test(module) && !TEST_CODE.test(module);

describe("the repository's imports", async () => {
  const files = trackedSources(ROOT);
  const graph = await importGraph(ROOT, files);

  it("reach every source file", () => {
    expect(files.filter((file) => !graph.has(file))).toEqual([]);
  });

  it("hold no cycle of modules", () => {
    expect(cyclesOf(graph)).toEqual([]);
  });

  it("hold no cycle of the cloud's folders, tests aside", () => {
    expect(cyclesOf(folderGraph(graph, ownCode))).toEqual([]);
  });
});

describe("the cycle finder", () => {
  const scratch = mkdtempSync(join(tmpdir(), "import-cycles-"));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  let fixtures = 0;

  /** Writes the files in a folder of their own and returns their import graph. */
  function graphOf(files: Readonly<Record<string, string>>): Promise<Graph> {
    const base = join(scratch, String(fixtures++));
    for (const [path, code] of Object.entries(files)) {
      mkdirSync(dirname(join(base, path)), { recursive: true });
      writeFileSync(join(base, path), code);
    }
    return importGraph(base, Object.keys(files));
  }

  it.each([
    [
      "a plain import back",
      {
        "server.ts": 'import { settings } from "./settings.ts";\nexport const port = settings.port;\n',
        "settings.ts": 'import { port } from "./server.ts";\nexport const settings = { port };\n',
      },
      ["server.ts → settings.ts → server.ts"],
    ],
    [
      "a type-only import back",
      {
        "server.ts": 'import { check } from "./settings.ts";\nexport interface Options { port: number }\n',
        "settings.ts":
          'import type { Options } from "./server.ts";\nexport const check = (o: Options) => o;\n',
      },
      ["server.ts → settings.ts → server.ts"],
    ],
    [
      "a lazy import back, through a folder and a .tsx file",
      {
        "screens/lazyScreens.tsx": 'export const load = () => import("./pos/PosDisplay.tsx");\n',
        "screens/pos/PosDisplay.tsx": 'import { load } from "../lazyScreens.tsx";\nexport const x = load;\n',
      },
      ["screens/lazyScreens.tsx → screens/pos/PosDisplay.tsx → screens/lazyScreens.tsx"],
    ],
    [
      "a loop over three folders, through a re-export",
      {
        "relay/relay.ts": 'export * from "../hub/hub.ts";\n',
        "hub/hub.ts": 'import { stats } from "../ops/metrics.ts";\nexport const hub = stats;\n',
        "ops/metrics.ts": 'import { relay } from "../relay/relay.ts";\nexport const stats = relay;\n',
      },
      ["hub/hub.ts → ops/metrics.ts → relay/relay.ts → hub/hub.ts"],
    ],
    [
      "two loops that share a module, each by name",
      {
        "a.ts": 'import "./b.ts";\nimport "./c.ts";\n',
        "b.ts": 'import "./a.ts";\n',
        "c.ts": 'import "./a.ts";\n',
      },
      ["a.ts → b.ts → a.ts", "a.ts → c.ts → a.ts"],
    ],
    [
      "a module that imports itself",
      { "loop.ts": 'export { x } from "./loop.ts";\nexport const y = 1;\n' },
      ["loop.ts → loop.ts"],
    ],
    [
      "a diamond, which is no cycle",
      {
        "bin.ts": 'import "./http.ts";\nimport "./relay.ts";\n',
        "http.ts": 'import "./contract.ts";\n',
        "relay.ts": 'import "./contract.ts";\n',
        "contract.ts": "export const PATH = '/ws';\n",
      },
      [],
    ],
  ])("names %s", async (_, files, cycles) => {
    expect(cyclesOf(await graphOf(files))).toEqual(cycles);
  });

  it("names folders that import each other through modules that do not", async () => {
    const graph = await graphOf({
      "cloud/relay/relay.ts": 'import { LocalHub } from "../hub/hub.ts";\nexport const hub = LocalHub;\n',
      "cloud/relay/stats.ts": "export interface RelayStats { displays: number }\n",
      "cloud/hub/hub.ts": "export class LocalHub {}\n",
      "cloud/hub/metrics.ts":
        'import type { RelayStats } from "../relay/stats.ts";\nexport type M = RelayStats;\n',
      "cloud/hub/hub.test.ts": 'import "../relay/relay.ts";\n',
    });
    expect(cyclesOf(graph)).toEqual([]);
    expect(cyclesOf(folderGraph(graph, ownCode))).toEqual(["cloud/hub → cloud/relay → cloud/hub"]);
  });

  it("leaves tests and their drivers out of the folders' cycles", async () => {
    const graph = await graphOf({
      "cloud/relay/relay.ts": "export const relay = 1;\n",
      "cloud/relay/relay.test.ts": 'import "../test/harness.ts";\n',
      "cloud/test/harness.ts": 'import "../relay/relay.ts";\n',
    });
    expect(cyclesOf(folderGraph(graph, ownCode))).toEqual([]);
  });
});
