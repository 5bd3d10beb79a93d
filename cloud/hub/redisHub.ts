// The hub over Redis, for several cloud processes behind one load balancer. Each process subscribes
// to the channels of the stations it has sockets of (and of the stores it has POS sockets of); a
// publish runs as one script that takes the station's next version, keeps the sale for replay and
// publishes it, so every process sees a station's frames in version order. Counts are kept per
// process and summed over the processes that are alive, so a process that died stops counting once
// its heartbeat key expires.
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import { redactUrl } from "../auth/secrets.ts";
import type { Hub, HubHandlers, Latest, StationFrame } from "./hub.ts";
import { matchKeys, RedisChecks } from "./redisChecks.ts";

const PREFIX = "cd:";
const NODE_TTL_MS = 15_000;
const NODE_BEAT_MS = 5_000;
const LATEST_TTL_S = 24 * 60 * 60;
const NEWLINE = 10;

const KIND_CODE = { sale: "S", clear: "K", command: "C" } as const;
const CODE_KIND: Record<string, StationFrame["kind"]> = { S: "sale", K: "clear", C: "command" };

// Sum of the counts of the processes whose heartbeat key is still there.
const LIVE_SUM = `
local function live(hash)
  local total = 0
  local all = redis.call('HGETALL', hash)
  for i = 1, #all, 2 do
    if redis.call('EXISTS', '${PREFIX}node:' .. all[i]) == 1 then
      total = total + math.max(0, tonumber(all[i + 1]))
    end
  end
  return total
end
`;

// KEYS: latest hash, displays hash. ARGV: channel, kind code, bytes, sentAt, ttl.
// Versions are printed with %.0f: Lua's own number formatting keeps only 14 digits.
const PUBLISH = `${LIVE_SUM}
local version = '0'
if ARGV[2] ~= 'C' then
  local t = redis.call('TIME')
  local now = tonumber(t[1]) * 1000000 + tonumber(t[2])
  local previous = tonumber(redis.call('HGET', KEYS[1], 'v') or '0')
  version = string.format('%.0f', math.max(previous + 1, now))
  redis.call('HSET', KEYS[1], 'v', version, 'm', ARGV[2] == 'S' and ARGV[3] or '')
  redis.call('EXPIRE', KEYS[1], ARGV[5])
end
redis.call('PUBLISH', ARGV[1], ARGV[2] .. ' ' .. version .. ' ' .. ARGV[4] .. '\\n' .. ARGV[3])
return {version, live(KEYS[2])}
`;

// KEYS: a count hash. ARGV: node, delta, channel to tell the new total ('' for none).
const CHANGE = `${LIVE_SUM}
local count = redis.call('HINCRBY', KEYS[1], ARGV[1], ARGV[2])
if count <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
local total = live(KEYS[1])
if ARGV[3] ~= '' then redis.call('PUBLISH', ARGV[3], 'N ' .. total .. '\\n') end
return total
`;

const COUNT = `${LIVE_SUM}
return live(KEYS[1])
`;

interface Scripts {
  cdPublish(...args: (string | Buffer | number)[]): Promise<[string, number]>;
  cdChange(...args: (string | number)[]): Promise<number>;
  cdCount(key: string): Promise<number>;
}

const CHECKED = `${PREFIX}checked`;
/** The keys of the password matches the processes share (a load test's cold start removes them). */
export const SHARED_MATCH_KEYS = matchKeys(PREFIX);
const stationChannel = (key: string) => `${PREFIX}st:${key}`;
const storeChannel = (storeId: number) => `${PREFIX}ev:${storeId}`;

export class RedisHub implements Hub {
  readonly shared = true;
  readonly node = randomBytes(8).toString("hex");
  readonly #commands: Redis & Scripts;
  readonly #subscriber: Redis;
  /** Password matches shared with the other processes (used when they share a key for them). */
  readonly checks: RedisChecks;
  #handlers: HubHandlers | undefined;
  #beat: NodeJS.Timeout | undefined;
  #connectedBefore = false;

  private constructor(url: string, log: (line: string) => void) {
    const options = { lazyConnect: true, maxRetriesPerRequest: 3 };
    // Commands of one turn of the event loop go out in one write: at full load that is dozens of
    // publishes, each otherwise a system call of its own.
    this.#commands = new Redis(url, { ...options, enableAutoPipelining: true }) as Redis & Scripts;
    this.#subscriber = new Redis(url, options);
    this.#commands.defineCommand("cdPublish", { numberOfKeys: 2, lua: PUBLISH });
    this.#commands.defineCommand("cdChange", { numberOfKeys: 1, lua: CHANGE });
    this.#commands.defineCommand("cdCount", { numberOfKeys: 1, lua: COUNT });
    this.checks = new RedisChecks(this.#commands, PREFIX, CHECKED);
    this.#subscriber.on("messageBuffer", (channel: Buffer, message: Buffer) =>
      this.#receive(channel.toString(), message),
    );
    for (const client of [this.#commands, this.#subscriber]) {
      client.on("error", (error: Error) => log(`Redis: ${error.message}`));
    }
  }

  /** Connects both links; fails at start-up, not on the first frame, when Redis cannot be reached. */
  static async connect(url: string, log: (line: string) => void): Promise<RedisHub> {
    const hub = new RedisHub(url, log);
    try {
      await Promise.all([hub.#commands.connect(), hub.#subscriber.connect()]);
      await hub.#alive();
      await hub.#subscriber.subscribe(CHECKED);
    } catch (error) {
      hub.#commands.disconnect();
      hub.#subscriber.disconnect();
      throw new Error(`Cannot reach Redis at ${redactUrl(url)}: ${(error as Error).message}`);
    }
    hub.#beat = setInterval(() => {
      hub.#alive().catch((error: Error) => log(`Redis heartbeat failed: ${error.message}`));
    }, NODE_BEAT_MS);
    hub.#beat.unref();
    return hub;
  }

  #alive(): Promise<unknown> {
    return this.#commands.set(`${PREFIX}node:${this.node}`, "1", "PX", NODE_TTL_MS);
  }

  start(handlers: HubHandlers): void {
    this.#handlers = handlers;
    // Frames published while the link was down never arrive: the relay reads the latest sales again.
    this.#subscriber.on("ready", () => {
      if (this.#connectedBefore) handlers.resync();
      this.#connectedBefore = true;
    });
    this.#connectedBefore = this.#subscriber.status === "ready";
  }

  #receive(channel: string, message: Buffer): void {
    if (channel === CHECKED) {
      this.checks.finished(message.toString());
      return;
    }
    const handlers = this.#handlers;
    const end = message.indexOf(NEWLINE);
    if (!handlers || end < 0) return;
    const header = message.subarray(0, end).toString().split(" ");
    const body = message.subarray(end + 1);
    if (channel.startsWith(`${PREFIX}st:`)) {
      const key = channel.slice(`${PREFIX}st:`.length);
      if (header[0] === "N") {
        handlers.count(key, Number(header[1]));
        return;
      }
      const kind = CODE_KIND[header[0]!];
      if (!kind) return;
      handlers.deliver(key, { kind, version: Number(header[1]), sentAt: Number(header[2]), bytes: body });
    } else if (channel.startsWith(`${PREFIX}ev:`)) {
      const storeId = Number(channel.slice(`${PREFIX}ev:`.length));
      handlers.event(storeId, header[0] === "*" ? null : header[0]!, body);
    }
  }

  async publish(
    key: string,
    kind: StationFrame["kind"],
    bytes: Buffer,
    sentAt: number,
    store?: (version: number) => Promise<void>,
  ) {
    const [version, displays] = await this.#commands.cdPublish(
      `${PREFIX}latest:${key}`,
      `${PREFIX}displays:${key}`,
      stationChannel(key),
      KIND_CODE[kind],
      bytes,
      String(sentAt),
      LATEST_TTL_S,
    );
    // Redis keeps the latest sale for the restart: the database's copy need not hold up the displays.
    void store?.(Number(version));
    return { version: Number(version), displays: Number(displays) };
  }

  async latest(key: string): Promise<Latest | undefined> {
    const [version, message] = await this.#commands.hmgetBuffer(`${PREFIX}latest:${key}`, "v", "m");
    if (!version) return undefined;
    return { version: Number(version.toString()), bytes: message && message.length > 0 ? message : null };
  }

  async join(key: string): Promise<void> {
    await this.#subscriber.subscribe(stationChannel(key));
  }

  async leave(key: string): Promise<void> {
    await this.#subscriber.unsubscribe(stationChannel(key));
  }

  async joinStore(storeId: number): Promise<void> {
    await this.#subscriber.subscribe(storeChannel(storeId));
  }

  async leaveStore(storeId: number): Promise<void> {
    await this.#subscriber.unsubscribe(storeChannel(storeId));
  }

  async changeDisplays(key: string, delta: number): Promise<void> {
    await this.#commands.cdChange(`${PREFIX}displays:${key}`, this.node, delta, stationChannel(key));
  }

  async changePos(key: string, delta: number): Promise<void> {
    await this.#commands.cdChange(`${PREFIX}pos:${key}`, this.node, delta, "");
  }

  displayCount(key: string): Promise<number> {
    return this.#commands.cdCount(`${PREFIX}displays:${key}`);
  }

  posCount(key: string): Promise<number> {
    return this.#commands.cdCount(`${PREFIX}pos:${key}`);
  }

  async notify(storeId: number, station: string | null, bytes: Buffer): Promise<void> {
    await this.#commands.publish(
      storeChannel(storeId),
      Buffer.concat([Buffer.from(`${station ?? "*"}\n`), bytes]),
    );
  }

  async check(): Promise<void> {
    await this.#commands.ping();
  }

  /** This process stops counting at once for the others; then both links close. */
  async close(): Promise<void> {
    clearInterval(this.#beat);
    await this.#commands.del(`${PREFIX}node:${this.node}`).catch(() => {});
    await Promise.all([
      this.#subscriber.quit().catch(() => this.#subscriber.disconnect()),
      this.#commands.quit().catch(() => this.#commands.disconnect()),
    ]);
  }
}
