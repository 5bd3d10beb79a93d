// Drivers shared by the enrolment screens' component tests.
import { act } from "@testing-library/react";
import { fakeSignaturePad } from "../../test/fakeSignaturePad.tsx";
import { LoopbackCloud } from "../../test/loopbackCloud.ts";
import { renderScreen } from "../../test/renderApp.tsx";
import { createTestPlatform } from "../../test/testPlatform.ts";

/** A store profile as an installation has it, all thirteen keys. */
export const STORE_CONFIG: Record<string, unknown> = {
  serverIP: "10.1.2.3",
  serverDatabase: "store_db",
  serverUID: "pos",
  serverPW: "db-secret",
  licenseNum: "LIC-7731",
  stationLicense: "B",
  qiroType: "POS",
  logoMain: "LOGO1",
  licenseCode: "SC-42",
  saveCredentials: false,
  savedUserId: "",
  savedPassword: "",
  displayUnit: "QUANTITY",
};

export const CONNECTION_BLOCK = {
  serverIP: "10.1.2.3",
  serverDatabase: "store_db",
  serverUID: "pos",
  serverPW: "db-secret",
};

/** A platform whose cloud client talks to a loopback cloud, with the store's configuration seeded. */
export async function startEnrolment(config: Record<string, unknown> = STORE_CONFIG) {
  const cloud = await LoopbackCloud.start();
  cloud.on("/Customer/GenerateCustId", { body: { custId: "C000123" } });
  const pads = fakeSignaturePad();
  const platform = createTestPlatform({ signaturePad: pads, deployment: cloud.deployment() });
  platform.documents.setText("auth_data.json", JSON.stringify(config));
  renderScreen(<p>transaction display</p>, platform);
  // The app's start-up screen logs before the stand-in display replaces it; tests see only their own lines.
  platform.logger.lines.length = 0;
  return { cloud, platform, pads };
}

/** The paths the cloud was asked for, in order. */
export function pathsOf(cloud: LoopbackCloud): string[] {
  return cloud.requests.map((r) => r.path);
}

/** A reply held back until the test lets it go. */
export function heldReply() {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const handler = async () => {
    await gate;
    return { body: {} };
  };
  return { release, handler };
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
