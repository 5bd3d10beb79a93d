// Test driver for the enrolment screens' component tests (Node only: the cloud is on loopback).
import { act } from "@testing-library/react";
import { fakeSignaturePad } from "./fakeSignaturePad.tsx";
import { LoopbackCloud } from "./loopbackCloud.ts";
import { renderScreen } from "./renderApp.tsx";
import { STORE_CONFIG, storePlatform } from "./screenDriver.tsx";

/**
 * A platform for the enrolment screens: a loopback cloud that hands out a customer number, fake
 * signature pads, the store seeded, and a stand-in display as the first screen.
 */
export async function startEnrolment(config: Readonly<Record<string, unknown>> = STORE_CONFIG) {
  const cloud = await LoopbackCloud.start();
  cloud.on("/Customer/GenerateCustId", { body: { custId: "C000123" } });
  const pads = fakeSignaturePad();
  const platform = storePlatform(cloud, config, { signaturePad: pads });
  renderScreen(<p>transaction display</p>, platform);
  // The app's start-up screen logs before the stand-in display replaces it; tests see only their own lines.
  platform.logger.lines.length = 0;
  return { cloud, platform, pads };
}

/** The paths the cloud was asked for, in order. */
export function pathsOf(cloud: LoopbackCloud): string[] {
  return cloud.requests.map((r) => r.path);
}

/**
 * Lets loopback I/O run until the check holds, without moving fake timers: each turn yields a
 * real macrotask (setImmediate is never faked here), so sockets progress while the clock stands.
 */
export async function until(check: () => boolean, what = "the condition"): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
