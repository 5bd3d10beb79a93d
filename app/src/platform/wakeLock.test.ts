/*
 * Runs browserWakeLock against a fake lock source and a scripted page visibility. setUp wires them
 * together: the fake records a sentinel for each granted request, so the tests tell how often the
 * lock was asked for from the list's length and whether the screen is kept on from `held`. Hiding
 * the page releases the sentinels and fires the event the code listens to.
 */
import { describe, expect, it, vi } from "vitest";
import { RecordingLogger } from "../test/testPlatform.ts";
import { browserWakeLock } from "./wakeLock.ts";

/** The browser's wake lock: it hands out sentinels, and drops them when the page is hidden. */
class FakeWakeLocks {
  readonly sentinels: FakeSentinel[] = [];
  /**
   * While set, requests reject and record no sentinel.
   */
  refuse: Error | null = null;
  async request(_type: "screen"): Promise<FakeSentinel> {
    if (this.refuse) throw this.refuse;
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel;
  }
  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
  /**
   * browserWakeLock reads `released` instead of listening, so an empty method is enough.
   */
  addEventListener(): void {}
}

function setUp() {
  const locks = new FakeWakeLocks();
  const doc = document;
  let visibility: DocumentVisibilityState = "visible";
  vi.spyOn(doc, "visibilityState", "get").mockImplementation(() => visibility);
  const setVisible = (visible: boolean) => {
    visibility = visible ? "visible" : "hidden";
    // The browser lets go of the lock by itself when the page is hidden.
    if (!visible) for (const s of locks.sentinels) s.released = true;
    // Sent last, because the listener runs synchronously and reads both the visibility and the
    // sentinel's `released`.
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  const logger = new RecordingLogger();
  return { locks, setVisible, logger, wakeLock: browserWakeLock(logger, { wakeLock: locks }, doc) };
}

describe("browserWakeLock", () => {
  it("holds the screen on, asks again each time the page is shown, and lets go with the last release", async () => {
    const { locks, setVisible, wakeLock } = setUp();
    const release = wakeLock.hold();
    await vi.waitFor(() => expect(locks.held).toBe(1));
    setVisible(false);
    expect(locks.held).toBe(0);
    setVisible(true);
    await vi.waitFor(() => expect(locks.held).toBe(1));
    expect(locks.sentinels).toHaveLength(2);

    const second = wakeLock.hold();
    release();
    expect(locks.held).toBe(1);
    second();
    await vi.waitFor(() => expect(locks.held).toBe(0));
    // Released, the lock is not taken again when the page comes back.
    setVisible(false);
    setVisible(true);
    // One turn is enough: a request adds its sentinel synchronously, inside the event dispatch.
    await Promise.resolve();
    expect(locks.sentinels).toHaveLength(2);
  });

  it("gives back a lock granted after its hold was already released", async () => {
    const { locks, wakeLock } = setUp();
    // The request is already out when the release runs, so one sentinel is still granted; acquire
    // then finds no holds left and returns it.
    wakeLock.hold()();
    await vi.waitFor(() => expect(locks.sentinels).toHaveLength(1));
    await vi.waitFor(() => expect(locks.held).toBe(0));
  });

  it("works on without the lock where the browser refuses it or has none", async () => {
    const { locks, wakeLock, logger } = setUp();
    locks.refuse = new Error("battery saver");
    wakeLock.hold();
    await vi.waitFor(() => expect(logger.lines).toEqual(["Screen wake lock unavailable: battery saver"]));
    const bare = browserWakeLock(logger, {}, document);
    expect(() => bare.hold()()).not.toThrow();
  });
});
