// The hub over Redis, for several cloud processes behind one load balancer. Each process subscribes
// to the channels of the stations it has sockets of (and of the stores it has POS sockets of); a
// publish runs as one script that takes the station's next version, keeps the sale for replay and
// publishes it, so every process sees a station's frames in version order. Counts are kept per
// process and summed over the processes that are alive, so a process that died, or lost Redis,
// stops counting once its heartbeat key expires. Each process writes its own counts whole, not as
// changes: a write lost in a cut is mended by the next one, and by the recount once Redis is back.
import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import { Redis } from "ioredis";
import { redactUrl } from "../auth/secrets.ts";
import type { Hub, HubHandlers, Latest, StationFrame, StoreSockets } from "./hub.ts";
import { matchKeys, RedisChecks } from "./redisChecks.ts";

const PREFIX = "cd:";
// Short, so that the sockets of a process cut off from Redis, which it closes and which come back on
// the others, soon stop counting there too.
const NODE_TTL_MS = 4_000;
const NODE_BEAT_MS = 1_000;
const LATEST_TTL_S = 24 * 60 * 60;
// A link the network dropped sends no error, it only stops answering: every command has a time limit,
// well under the second in which a POS's publish must be answered, and a ping this often tells a
// dead link within about a second, not at TCP's pace (minutes).
const COMMAND_MS = 700;
// The watch's ping is tiny and needs no room for a busy Redis: a shorter limit, so that readiness
// tells of a cut within a second however the ping falls against it.
const WATCH_MS = 250;
const PROBE_MS = 400;
/**
 * A publish that reaches Redis so late that its process may have told its POS that it failed is not
 * run. It can: a partition holds it in the kernel, the POS is told, moves to another process and
 * publishes its next sale there, and then the heal lets the old one through with a newer version.
 */
const PUBLISH_RUN_BY_MS = COMMAND_MS - 100;
/** The clock samples that Redis's time is read off, the quickest of them counting: some 4 s. */
const CLOCK_SAMPLES = 16;
const NEWLINE = 10;

type CountKind = "displays" | "pos";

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

// KEYS: latest hash. ARGV: channel, kind code, bytes, sentAt, ttl, Redis's time (µs) by which it
// must run ('0': no limit). Versions are printed with %.0f: Lua's own number formatting keeps only
// 14 digits. No display count here: every process of the station hears each new count on the
// channel, and summing the counts on each of thousands of publishes a second kept Redis busy.
const PUBLISH = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000000 + tonumber(t[2])
if ARGV[6] ~= '0' and now > tonumber(ARGV[6]) then return 'late' end
local version = '0'
if ARGV[2] ~= 'C' then
  local previous = tonumber(redis.call('HGET', KEYS[1], 'v') or '0')
  version = string.format('%.0f', math.max(previous + 1, now))
  redis.call('HSET', KEYS[1], 'v', version, 'm', ARGV[2] == 'S' and ARGV[3] or '')
  redis.call('EXPIRE', KEYS[1], ARGV[5])
end
redis.call('PUBLISH', ARGV[1], ARGV[2] .. ' ' .. version .. ' ' .. ARGV[4] .. '\\n' .. ARGV[3])
return version
`;

// KEYS: a count hash. ARGV: node, its count, channel to tell the new total ('' for none).
const CHANGE = `${LIVE_SUM}
if tonumber(ARGV[2]) > 0 then redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
else redis.call('HDEL', KEYS[1], ARGV[1]) end
local total = live(KEYS[1])
if ARGV[3] ~= '' then redis.call('PUBLISH', ARGV[3], 'N ' .. total .. '\\n') end
return total
`;

const COUNT = `${LIVE_SUM}
return live(KEYS[1])
`;

interface Scripts {
  cdPublish(...args: (string | Buffer | number)[]): Promise<string>;
  cdChange(...args: (string | number)[]): Promise<number>;
  cdCount(key: string): Promise<number>;
}

const CHECKED = `${PREFIX}checked`;
/** Where a process asks every process for a store's sockets: "<storeId> <reply channel>". */
const SOCKETS = `${PREFIX}sockets`;
/** How long a status waits for the processes' answers; one that is slower is left out. */
const SOCKETS_WAIT_MS = 1000;
/** The keys of the password matches the processes share (a load test's cold start removes them). */
export const SHARED_MATCH_KEYS = matchKeys(PREFIX);
const stationChannel = (key: string) => `${PREFIX}st:${key}`;
const storeChannel = (storeId: number) => `${PREFIX}ev:${storeId}`;

/** How far behind the cloud's subscribers may fall in Redis before it closes them, at least. */
const SUBSCRIBER_ROOM = 256 * 2 ** 20;

/** The pubsub class's hard limit in bytes from Redis's client-output-buffer-limit, or null. */
export function subscriberLimit(setting: string): number | null {
  const match = /(?:^|\s)pubsub\s+(\d+)/.exec(setting);
  return match ? Number(match[1]) : null;
}

/**
 * Calls `late` after `ms`, once the event loop has read what arrived meanwhile. After a turn that ran
 * long (a reconnect storm's close handlers, say), a timer is due before the answer that came in time
 * is read: taken for a lost link, that sent every socket of the process away and made the storm worse.
 */
function afterWhatArrived(ms: number, late: () => void): NodeJS.Timeout {
  // Timers run before the poll for input; what is set for the check phase runs after it.
  return setTimeout(() => setImmediate(late), ms);
}

export class RedisHub implements Hub {
  readonly shared = true;
  readonly node = randomBytes(8).toString("hex");
  readonly #commands: Redis & Scripts;
  readonly #subscriber: Redis;
  /**
   * A link that carries nothing but the watch's pings: on the commands' link a ping's answer comes
   * after those of every command sent before it, and in a reconnect storm a worker's own backlog of
   * counts and publishes held it past its limit, which looked like a lost link.
   */
  readonly #prober: Redis;
  /** Password matches shared with the other processes (used when they share a key for them). */
  readonly checks: RedisChecks;
  #handlers: HubHandlers | undefined;
  #beat: NodeJS.Timeout | undefined;
  #connectedBefore = false;
  #watch: NodeJS.Timeout | undefined;
  #watching = false;
  #reachable = true;
  /** This process's own counts as its sockets are, whatever Redis last took of them. */
  readonly #mine = { displays: new Map<string, number>(), pos: new Map<string, number>() };
  readonly #log: (line: string) => void;
  /** Status questions of this process under way, by their reply channel. */
  readonly #asking = new Map<string, (answer: string) => void>();
  /** How far Redis's clock is ahead of this one, read off the watch's quickest recent probes. */
  readonly #clock = new RedisClock();

  private constructor(url: string, log: (line: string) => void) {
    this.#log = log;
    const options = {
      lazyConnect: true,
      maxRetriesPerRequest: 1,
      // A backstop: the limits that count are this hub's own (#told), which wait for the answers
      // that came in time to be read. The driver's timer is due before them in a turn that ran long.
      commandTimeout: 3 * COMMAND_MS,
      connectTimeout: 1000,
      keepAlive: 1000,
      // Nothing waits for a link that is down: a command then fails at once, and nothing held while
      // it was down reaches the displays after the heal, older than what they have by then.
      enableOfflineQueue: false,
      // A command whose answer never came was answered as failed: sent again after the heal, a sale
      // would reach the displays after newer ones, with a newer version.
      autoResendUnfulfilledCommands: false,
      retryStrategy: (times: number) => Math.min(times * 100, 500),
    };
    // Commands of one turn of the event loop go out in one write: at full load that is dozens of
    // publishes, each otherwise a system call of its own.
    this.#commands = new Redis(url, { ...options, enableAutoPipelining: true }) as Redis & Scripts;
    this.#subscriber = new Redis(url, options);
    this.#prober = new Redis(url, options);
    this.#commands.defineCommand("cdPublish", { numberOfKeys: 1, lua: PUBLISH });
    this.#commands.defineCommand("cdChange", { numberOfKeys: 1, lua: CHANGE });
    this.#commands.defineCommand("cdCount", { numberOfKeys: 1, lua: COUNT });
    this.checks = new RedisChecks(this.#commands, PREFIX, CHECKED);
    this.#subscriber.on("messageBuffer", (channel: Buffer, message: Buffer) =>
      this.#receive(channel.toString(), message),
    );
    for (const client of this.#links()) {
      client.on("error", (error: Error) => log(`Redis: ${error.message}`));
    }
  }

  /** Connects both links; fails at start-up, not on the first frame, when Redis cannot be reached. */
  static async connect(url: string, log: (line: string) => void): Promise<RedisHub> {
    const hub = new RedisHub(url, log);
    try {
      await Promise.all(hub.#links().map((client) => client.connect()));
      await hub.#alive();
      await hub.#subscriber.subscribe(CHECKED, SOCKETS);
    } catch (error) {
      for (const client of hub.#links()) client.disconnect();
      throw new Error(`Cannot reach Redis at ${redactUrl(url)}: ${(error as Error).message}`);
    }
    hub.#warnOfSubscriberLimit();
    hub.#beat = setInterval(() => {
      // Not while cut off: back, this process counts again only once its counts are mended.
      if (!hub.#reachable) return;
      hub.#alive().catch((error: Error) => log(`Redis heartbeat failed: ${error.message}`));
    }, NODE_BEAT_MS);
    hub.#beat.unref();
    hub.#watch = setInterval(() => hub.#probe(), WATCH_MS);
    hub.#watch.unref();
    for (const client of hub.#links()) client.on("ready", () => hub.#probe());
    return hub;
  }

  get reachable(): boolean {
    return this.#reachable;
  }

  // Redis closes a subscriber whose unread messages pass its pubsub limit (32 MB by default): a
  // process that falls that far behind in a storm loses its link, and sends every socket away.
  #warnOfSubscriberLimit(): void {
    this.#commands
      .config("GET", "client-output-buffer-limit")
      .then((reply) => {
        const hard = subscriberLimit(String((reply as string[])[1] ?? ""));
        if (hard !== null && hard > 0 && hard < SUBSCRIBER_ROOM)
          this.#log(
            `Redis closes a subscriber that falls ${Math.round(hard / 2 ** 20)} MB behind (client-output-buffer-limit pubsub); ` +
              "a process busy in a reconnect storm can fall that far behind and lose its link: set it to 256mb or more",
          );
      })
      // Some hosted Redis refuse CONFIG: nothing to say then.
      .catch(() => {});
  }

  #links(): Redis[] {
    return [this.#commands, this.#subscriber, this.#prober];
  }

  // Up once every link answers; down at the first ping that fails, and then every link is opened
  // again, since one the network dropped would otherwise look open for minutes.
  async #probe(): Promise<void> {
    if (this.#watching) return;
    this.#watching = true;
    try {
      const ready = this.#links().every((client) => client.status === "ready");
      if (ready) {
        const sent = Date.now();
        const [seconds, micros] = await this.#told(this.#prober.time(), PROBE_MS, true);
        this.#clock.sample(sent, Date.now(), Number(seconds) * 1e6 + Number(micros));
      }
      if (ready && !this.#reachable) {
        await this.#recount();
        await this.#told(this.#alive());
        this.#reachable = true;
        this.#log("Redis reachable again");
        this.#handlers?.reachable(true);
      } else if (!ready && this.#reachable) this.#lost("a link is down");
    } catch (error) {
      if (this.#reachable) this.#lost((error as Error).message);
    } finally {
      this.#watching = false;
    }
  }

  #lost(why: string): void {
    this.#reachable = false;
    this.#log(`Redis unreachable (${why}): sockets are sent elsewhere until it answers`);
    this.#handlers?.reachable(false);
    for (const client of this.#links()) {
      if (client.status !== "ready") continue;
      // Reset, not ended: what the kernel still holds to send would otherwise go out after the heal.
      (client as unknown as { stream?: Socket }).stream?.resetAndDestroy();
      client.disconnect(true);
    }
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
    const asking = this.#asking.get(channel);
    if (asking) {
      asking(message.toString());
      return;
    }
    const handlers = this.#handlers;
    if (channel === SOCKETS) {
      const [storeId, reply] = message.toString().split(" ");
      if (!handlers || !reply?.startsWith(`${PREFIX}answer:`)) return;
      const answer = JSON.stringify(handlers.sockets(Number(storeId)));
      this.#commands.publish(reply, answer).catch(() => {});
      return;
    }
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
    if (!this.#reachable) throw new Error("Redis is unreachable");
    const runBy = this.#clock.redisTime(Date.now() + PUBLISH_RUN_BY_MS);
    const version = await this.#told(
      this.#commands.cdPublish(
        `${PREFIX}latest:${key}`,
        stationChannel(key),
        KIND_CODE[kind],
        bytes,
        String(sentAt),
        LATEST_TTL_S,
        runBy === null ? "0" : runBy.toFixed(0),
      ),
    );
    if (version === "late") throw new Error("Redis took the publish too late to run it");
    // Redis keeps the latest sale for the restart: the database's copy need not hold up the displays.
    void store?.(Number(version));
    return { version: Number(version) };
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

  changeDisplays(key: string, delta: number): Promise<void> {
    return this.#change("displays", key, delta);
  }

  changePos(key: string, delta: number): Promise<void> {
    return this.#change("pos", key, delta);
  }

  /**
   * A count taken that Redis did not take is not counted here either, as its caller will not give
   * it back; one given back is gone from here at once, whether or not Redis heard of it.
   */
  async #change(kind: CountKind, key: string, delta: number): Promise<void> {
    const mine = this.#mine[kind];
    const count = Math.max(0, (mine.get(key) ?? 0) + delta);
    mine.set(key, count);
    try {
      await this.#told(this.#write(kind, key, count));
    } catch (error) {
      if (delta > 0) mine.set(key, Math.max(0, (mine.get(key) ?? 0) - delta));
      throw error;
    }
    if (count === 0 && mine.get(key) === 0) mine.delete(key);
  }

  #write(kind: CountKind, key: string, count: number): Promise<number> {
    const tell = kind === "displays" ? stationChannel(key) : "";
    return this.#commands.cdChange(`${PREFIX}${kind}:${key}`, this.node, count, tell);
  }

  /** After a cut: Redis is given this process's counts as they are, those it missed included. */
  async #recount(): Promise<void> {
    const writes: Promise<number>[] = [];
    for (const kind of ["displays", "pos"] as const) {
      for (const [key, count] of this.#mine[kind]) writes.push(this.#write(kind, key, count));
    }
    await this.#toldAll(writes);
    for (const mine of Object.values(this.#mine)) {
      for (const [key, count] of mine) if (count === 0) mine.delete(key);
    }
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

  /** Asks every process, itself included; as many answers as Redis says processes heard the question. */
  async storeSockets(storeId: number): Promise<StoreSockets[]> {
    const reply = `${PREFIX}answer:${this.node}:${randomBytes(6).toString("hex")}`;
    const answers: StoreSockets[] = [];
    let expected = Number.POSITIVE_INFINITY;
    let done = () => {};
    const complete = new Promise<void>((resolve) => (done = resolve));
    this.#asking.set(reply, (answer) => {
      answers.push(JSON.parse(answer) as StoreSockets);
      if (answers.length >= expected) done();
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      await this.#subscriber.subscribe(reply);
      expected = await this.#commands.publish(SOCKETS, `${storeId} ${reply}`);
      if (answers.length >= expected) done();
      await Promise.race([
        complete,
        new Promise((resolve) => (timer = setTimeout(resolve, SOCKETS_WAIT_MS))),
      ]);
      return answers;
    } finally {
      clearTimeout(timer);
      this.#asking.delete(reply);
      await this.#subscriber.unsubscribe(reply).catch(() => {});
    }
  }

  async check(): Promise<void> {
    if (!this.#reachable) throw new Error("Redis is unreachable");
    await this.#told(this.#prober.ping(), COMMAND_MS, true);
  }

  // A command that ran out of time has the link checked at once (a dead one is then given up, and
  // what waits behind it fails without waiting out its own limit); only an unanswered ping gives it
  // up, since a command may wait behind the process's own backlog on a link that is well.
  // The driver's own limit does not cover a command it has batched with others: this one does.
  async #told<T>(command: Promise<T>, limitMs = COMMAND_MS, isProbe = false): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = afterWhatArrived(limitMs, () => reject(new Error(`no answer within ${limitMs} ms`)));
    });
    try {
      return await Promise.race([command, late]);
    } catch (error) {
      const message = (error as Error).message;
      if (this.#reachable && /timed out|no answer within/i.test(message)) {
        if (isProbe) this.#lost(message);
        else void this.#probe();
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A stopping process counts for nobody from here on: its displays come back on the others before
   * their sockets here have closed, and must not find their station full of themselves.
   */
  async withdraw(keys: Iterable<string>): Promise<void> {
    clearInterval(this.#beat);
    clearInterval(this.#watch);
    await this.#told(this.#commands.del(`${PREFIX}node:${this.node}`));
    // Each write tells every process and POS of the station its total without this one.
    await this.#toldAll(
      [...keys].flatMap((key) => [this.#write("displays", key, 0), this.#write("pos", key, 0)]),
    );
  }

  /** Many commands at once, such as one for each station a process holds: room for each to run. */
  #toldAll<T>(commands: Promise<T>[]): Promise<T[]> {
    return this.#told(Promise.all(commands), COMMAND_MS + commands.length);
  }

  /** This process stops counting at once for the others; then its links close. */
  async close(): Promise<void> {
    clearInterval(this.#beat);
    clearInterval(this.#watch);
    await this.#commands.del(`${PREFIX}node:${this.node}`).catch(() => {});
    await Promise.all(this.#links().map((client) => client.quit().catch(() => client.disconnect())));
  }
}

/**
 * Redis's time against this process's, as NTP reads it: from the probe with the shortest round trip of
 * the last few, less half that trip, so that a deadline given in Redis's time is never later than
 * meant here. None before the first probe.
 */
export class RedisClock {
  readonly #samples: Array<{ trip: number; offset: number }> = [];

  /** A probe sent at `sent` and answered at `received` (ms, this clock) read Redis's time `redisMicros`. */
  sample(sent: number, received: number, redisMicros: number): void {
    const trip = Math.max(0, received - sent);
    this.#samples.push({ trip, offset: redisMicros / 1000 - (sent + received) / 2 });
    if (this.#samples.length > CLOCK_SAMPLES) this.#samples.shift();
  }

  /** `local` (ms, this clock) in Redis's microseconds, or null while there is no sample. */
  redisTime(local: number): number | null {
    let best: { trip: number; offset: number } | undefined;
    for (const sample of this.#samples) if (!best || sample.trip < best.trip) best = sample;
    if (!best) return null;
    return Math.floor((local + best.offset - best.trip / 2) * 1000);
  }
}
