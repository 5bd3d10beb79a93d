// The network of the fault test, made in namespaces of its own: one for Redis and PostgreSQL, one
// for each cloud process, a veth pair from each cloud to the servers on a private /30. Nothing is
// added to the machine's own network; removing the namespaces removes it all.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { postgresBin } from "./processes.ts";

/** The servers' side of each link and the cloud's, in the namespaces only. */
export const LINKS = [
  { server: "10.201.1.1", cloud: "10.201.1.2", device: "vs1" },
  { server: "10.201.2.1", cloud: "10.201.2.2", device: "vs2" },
] as const;

/** Why this machine cannot make the fault test's network, or null when it can. */
export function faultNetProblem(): string | null {
  if (process.getuid?.() !== 0) return "network namespaces and nftables need root";
  for (const [tool, pkg] of [
    ["ip", "iproute2"],
    ["nft", "nftables"],
    ["redis-server", "redis-server"],
  ]) {
    if (spawnSync(tool!, ["-V"]).error && spawnSync(tool!, ["--version"]).error)
      return `${tool} is missing (apt-get install -y ${pkg})`;
  }
  if (!existsSync(postgresBin("initdb")))
    return "PostgreSQL's initdb is missing (apt-get install -y postgresql)";
  const probe = `cdfprobe${randomBytes(3).toString("hex")}`;
  const made = spawnSync("ip", ["netns", "add", probe], { encoding: "utf8" });
  if (made.status !== 0) return `network namespaces cannot be made here: ${made.stderr.trim()}`;
  const nft = spawnSync("ip", ["netns", "exec", probe, "nft", "list", "ruleset"], { encoding: "utf8" });
  spawnSync("ip", ["netns", "del", probe]);
  if (nft.status !== 0) return `nftables does not work in a namespace here: ${nft.stderr.trim()}`;
  return null;
}

export interface FaultNet {
  /** The namespace of Redis, PostgreSQL and the test's clients. */
  servers: string;
  /** One namespace per cloud process, in the order of LINKS. */
  clouds: string[];
  remove(): void;
}

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "pipe" });

export function makeFaultNet(): FaultNet {
  const tag = randomBytes(3).toString("hex");
  const servers = `cdf${tag}s`;
  const clouds = LINKS.map((_, i) => `cdf${tag}c${i + 1}`);
  const remove = () => {
    for (const name of [servers, ...clouds]) spawnSync("ip", ["netns", "del", name], { stdio: "ignore" });
  };
  try {
    for (const name of [servers, ...clouds]) {
      ip("netns", "add", name);
      ip("-n", name, "link", "set", "lo", "up");
    }
    LINKS.forEach((link, i) => {
      const cloud = clouds[i]!;
      // Made in the servers' namespace with its peer straight in the cloud's: never on the machine's own.
      ip("-n", servers, "link", "add", link.device, "type", "veth", "peer", "name", "eth0", "netns", cloud);
      ip("-n", servers, "addr", "add", `${link.server}/30`, "dev", link.device);
      ip("-n", cloud, "addr", "add", `${link.cloud}/30`, "dev", "eth0");
      ip("-n", servers, "link", "set", link.device, "up");
      ip("-n", cloud, "link", "set", "eth0", "up");
    });
  } catch (error) {
    remove();
    throw error;
  }
  return { servers, clouds, remove };
}
