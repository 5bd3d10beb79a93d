/*
 * Checks when a waiting new version is applied, using a real navigator, a fake channel and a
 * recording logger. Each test announces a version, or leaves it out, then changes what keeps the
 * display busy: screens above the home screen or holds. The channel's count of applies shows
 * whether the moment was right.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "../kit/navigation.tsx";
import { RecordingLogger } from "../test/testPlatform.ts";
import { SafeMomentUpdate, type UpdateChannel } from "./appUpdate.ts";

/** The service worker's side, played by the test: a new version waits when the test says so. */
class FakeChannel implements UpdateChannel {
  /**
   * A count instead of a flag, so that a second apply would show.
   */
  applied = 0;
  #onWaiting: () => void = () => {};
  start(onWaiting: () => void): void {
    this.#onWaiting = onWaiting;
  }
  apply(): void {
    this.applied++;
  }
  check(): void {}
  newVersionWaits(): void {
    this.#onWaiting();
  }
}

/**
 * The home screen is set before the update starts, so every test begins idle, with nothing above
 * the first screen.
 */
function setUp() {
  const logger = new RecordingLogger();
  const navigator = new Navigator(logger);
  navigator.setHome(<p>sign-in</p>);
  const channel = new FakeChannel();
  const update = new SafeMomentUpdate(navigator, channel, logger);
  update.start();
  return { navigator, channel, update, logger };
}

describe("a new version of the app", () => {
  it("takes over at once on a screen that is idle", () => {
    const { channel, logger } = setUp();
    channel.newVersionWaits();
    expect(channel.applied).toBe(1);
    expect(logger.lines).toContain("Display idle: the new version takes over");
  });

  it("waits while any screen is above the first (a customer screen, setup), and takes over once it has gone", () => {
    const { navigator, channel } = setUp();
    void navigator.push(<p>signature</p>);
    void navigator.push(<p>receipt</p>);
    channel.newVersionWaits();
    navigator.pop();
    // Two screens were pushed and one popped, so one is still above home.
    expect(channel.applied).toBe(0);
    navigator.pop();
    expect(channel.applied).toBe(1);
    // Once is enough: the page is reloading.
    void navigator.push(<p>setup</p>);
    navigator.pop();
    channel.newVersionWaits();
    expect(channel.applied).toBe(1);
  });

  it("waits for every hold (a sale on show, a notice) to be released", () => {
    const { channel, update } = setUp();
    const sale = update.hold();
    const notice = update.hold();
    channel.newVersionWaits();
    sale();
    // A release called twice counts once.
    sale();
    // Two releases against two holds would bring a bare counter to zero; `notice` must still
    // block.
    expect(channel.applied).toBe(0);
    notice();
    expect(channel.applied).toBe(1);
  });

  it("does nothing at an idle moment while no new version waits", () => {
    const { navigator, channel, update } = setUp();
    // Takes a hold and releases it at once, which makes an idle moment without a waiting version.
    update.hold()();
    void navigator.push(<p>setup</p>);
    navigator.pop();
    expect(channel.applied).toBe(0);
  });
});
