// Test driver for customer screens: a store platform on a loopback cloud, and a screen pushed
// over a plain first screen the way the display pushes it.
import { act } from "@testing-library/react";
import type { ReactNode } from "react";
import type { Platform } from "../kit/PlatformProvider.tsx";
import type { LoopbackCloud, Reply } from "./loopbackCloud.ts";
import { renderScreen } from "./renderApp.tsx";
import { createTestPlatform, type TestPlatform } from "./testPlatform.ts";

/** What the screen below learns from a pushed screen. */
export interface PushedScreen {
  /** Settles with the result the screen pops with. */
  result: Promise<unknown>;
  /** Whether it has popped yet, without waiting. */
  popped(): boolean;
}

export const SCREEN_BELOW = "The screen below";

/**
 * Starts the app with a plain first screen and pushes `screen` over it, as the display pushes
 * a customer screen.
 */
export function pushScreen(screen: ReactNode, platform: TestPlatform): PushedScreen {
  renderScreen(<p>{SCREEN_BELOW}</p>, platform);
  let result!: Promise<unknown>;
  act(() => {
    result = platform.navigator.push(screen);
  });
  let popped = false;
  void result.then(() => {
    popped = true;
  });
  return { result, popped: () => popped };
}

/**
 * A store's configuration as the installation leaves it, all thirteen keys; the password sits in
 * protected storage.
 */
export const STORE_CONFIG: Readonly<Record<string, unknown>> = {
  serverIP: "10.1.2.3",
  serverDatabase: "store_db",
  serverUID: "pos_user",
  serverPW: "",
  licenseNum: "LIC-4471",
  stationLicense: "C",
  qiroType: "POS",
  logoMain: "LOGO1",
  licenseCode: "SC-42",
  saveCredentials: false,
  savedUserId: "",
  savedPassword: "",
  displayUnit: "QUANTITY",
};

export const STORE_PASSWORD = "pw-in-storage";

/** The connection block that requests built from STORE_CONFIG carry. */
export const CONNECTION_BLOCK = {
  serverIP: "10.1.2.3",
  serverDatabase: "store_db",
  serverUID: "pos_user",
  serverPW: STORE_PASSWORD,
};

/** Puts `config` in auth_data.json (no file when null) and the store password in protected storage. */
export function seedStore(
  platform: TestPlatform,
  config: Readonly<Record<string, unknown>> | null = STORE_CONFIG,
): TestPlatform {
  if (config) platform.documents.setText("auth_data.json", JSON.stringify(config));
  platform.protectedStorage.values.set("serverPW", STORE_PASSWORD);
  return platform;
}

/** A seeded store platform whose REST calls go to `cloud`. */
export function storePlatform(
  cloud: LoopbackCloud,
  config: Readonly<Record<string, unknown>> | null = STORE_CONFIG,
  overrides: Partial<Platform> = {},
): TestPlatform {
  return seedStore(createTestPlatform({ deployment: cloud.deployment(), ...overrides }), config);
}

/**
 * Holds the cloud's replies on `path` until `release`, then lets them all through;
 * `arrived` settles once the first request came in.
 */
export function heldReply(cloud: LoopbackCloud, path: string, reply: Reply = { body: {} }) {
  let release!: () => void;
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  cloud.on(path, async () => {
    arrive();
    await gate;
    return reply;
  });
  return { arrived, release: () => release() };
}
