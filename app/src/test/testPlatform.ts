import type { DeploymentSettings } from "../../../contract/deployment.ts";
import { type Logger, type LogLine, lineText } from "../kit/log.ts";
import { Messages } from "../kit/messages.tsx";
import { Navigator } from "../kit/navigation.tsx";
import type { Platform } from "../kit/PlatformProvider.tsx";
import type { AppLifecycle } from "../platform/appLifecycle.ts";
import { noAppUpdate } from "../platform/appUpdate.ts";
import { browserClock } from "../platform/clock.ts";
import type { Deployment } from "../platform/deployment.ts";
import type { Documents } from "../platform/documents.ts";
import { noFullscreen } from "../platform/fullscreen.ts";
import { fetchHttp } from "../platform/http.ts";
import type { ProtectedStorage } from "../platform/protectedStorage.ts";
import { RelayLink } from "../platform/relayLink.ts";
import { browserRelaySocket } from "../platform/relaySocket.ts";
import { noWakeLock } from "../platform/wakeLock.ts";

/** Keeps every line, so tests can assert what was logged and what never was. Builds each at once. */
export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  log(line: LogLine): void {
    // The line becomes text here, so a line that fails to build fails at the log call and later
    // changes to its data do not alter the record.
    this.lines.push(lineText(line));
  }
  /** Every line in one text, for "never contains" checks. */
  get text(): string {
    return this.lines.join("\n");
  }
}

/** A documents directory in memory. Set `failWrites` to make every write raise. */
export class MemoryDocuments implements Documents {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Stays in force until set back to null. The check comes before the map is touched, so a failed
   * write leaves the earlier content in place.
   */
  failWrites: Error | null = null;
  failReads: Error | null = null;

  async read(name: string): Promise<Uint8Array | null> {
    if (this.failReads) throw this.failReads;
    return this.files.get(name) ?? null;
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    // Stores a copy, so a caller that reuses its buffer afterwards cannot change the saved file.
    this.files.set(name, bytes.slice());
  }
  async path(name: string): Promise<string> {
    return `/documents/${name}`;
  }
  /** The file as text, or null. */
  text(name: string): string | null {
    // Reads the map directly, so a test can still inspect a file while failReads is set. An empty
    // file gives an empty text, not null, because an empty byte array is still truthy.
    const bytes = this.files.get(name);
    return bytes ? new TextDecoder().decode(bytes) : null;
  }
  setText(name: string, text: string): void {
    this.files.set(name, new TextEncoder().encode(text));
  }
}

export class MemoryProtectedStorage implements ProtectedStorage {
  readonly values = new Map<string, string>();
  /**
   * Affects get alone; set keeps working while this is true.
   */
  failReads = false;
  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("protected storage unavailable");
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  /**
   * A count rather than a flag, so a test can tell one close request from two.
   */
  closed = 0;
  closeApp(): void {
    this.closed++;
  }
}

export function fixedDeployment(settings: DeploymentSettings): Deployment {
  return { settings: async () => settings };
}

export const TEST_TOKEN = "TESTTOKEN1";

export interface TestPlatform extends Platform {
  logger: RecordingLogger;
  documents: MemoryDocuments;
  protectedStorage: MemoryProtectedStorage;
  app: FakeAppLifecycle;
}

function missing<T extends object>(name: string): T {
  // Creating or passing on the proxy is harmless; the error comes at the first property read, and
  // it names the piece the test has to supply.
  return new Proxy({} as T, {
    get() {
      throw new Error(`the test platform has no ${name}; pass one to createTestPlatform`);
    },
  });
}

/**
 * A platform of fakes and in-memory pieces, with the real HTTP client: point `deployment` at a
 * LoopbackCloud to talk to it. Pass real pieces (relay, signature pad) where a test needs them.
 */
export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  // Made before the platform object because the navigator and the platform's logger field share
  // this instance, which puts navigation lines in the same record.
  const logger = new RecordingLogger();
  return {
    navigator: new Navigator(logger),
    messages: new Messages(),
    documents: new MemoryDocuments(),
    protectedStorage: new MemoryProtectedStorage(),
    http: fetchHttp,
    deployment: fixedDeployment({
      apiBaseUrl: "http://127.0.0.1:9/api/v1",
      relayUrl: "ws://127.0.0.1:9/ws/posDualDisplay",
      apiToken: TEST_TOKEN,
    }),
    relay: browserRelaySocket,
    relayLink: new RelayLink(),
    signaturePad: missing("signaturePad"),
    app: new FakeAppLifecycle(),
    appUpdate: noAppUpdate,
    wakeLock: noWakeLock,
    fullscreen: noFullscreen,
    clock: browserClock,
    logger,
    ...overrides,
  } as TestPlatform;
}
