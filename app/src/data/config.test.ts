/*
 * Drives ConfigStore through a test platform whose documents, protected storage and logger the
 * tests fill, make fail and inspect. Reads are checked for what they return without changing the
 * file, saves for the exact file text, the protected values and the log line. The last group swaps
 * in a deployment with a store profile, where a read can itself cause a save. The tests share the
 * platform and api variables, which are rebuilt before each test, so nothing stored in one reaches
 * the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { StoreProfile } from "../../../contract/deployment.ts";
import { errorText } from "../kit/log.ts";
import { RequestError } from "../kit/requestError.ts";
import { CONFIG_DEFAULTS as DEFAULTS, CONFIG_FILE as FILE } from "../test/configDefaults.ts";
import { createTestPlatform, fixedDeployment, TEST_TOKEN, type TestPlatform } from "../test/testPlatform.ts";
import { ConfigStore } from "./configStore.ts";

let platform: TestPlatform;
let api: ConfigStore;

beforeEach(() => {
  platform = createTestPlatform();
  api = new ConfigStore(platform);
});

/**
 * Null stands for no file at all, which the seeding tests need to tell apart from a file with
 * content.
 */
function fileText(): string | null {
  return platform.documents.text(FILE);
}

describe("readAuthData", () => {
  it("gives the thirteen defaults in table order when there is no file", async () => {
    // toEqual ignores the order of object keys, so the maps are compared as entry lists, where
    // order counts.
    expect(Object.entries(await api.readAuthData())).toEqual(Object.entries(DEFAULTS));
  });

  // These cases reach the defaults by different ways: a list or number parses but is no JSON
  // object, broken text makes JSON.parse throw, and an empty file counts as a first start. The
  // byte 0xff cannot occur in UTF-8, so the fatal decoder throws; a lenient one would put a
  // replacement character there and go on.
  it.each<[string, Uint8Array]>([
    ["a list", new TextEncoder().encode("[]")],
    ["a bare number", new TextEncoder().encode("42")],
    ["text that is not JSON", new TextEncoder().encode("{serverIP:")],
    ["bytes that are not UTF-8", Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d)],
    ["an empty file", new Uint8Array()],
  ])("gives the defaults, silently, for %s", async (_name, bytes) => {
    platform.documents.files.set(FILE, bytes);
    expect(Object.entries(await api.readAuthData())).toEqual(Object.entries(DEFAULTS));
    expect(platform.logger.lines).toEqual([]);
  });

  it("gives the defaults when the directory cannot be read", async () => {
    platform.documents.failReads = new Error("no directory");
    expect(await api.readAuthData()).toEqual(DEFAULTS);
  });

  it("gives exactly what the file holds: unknown keys kept, missing keys missing, types as they are", async () => {
    // A read fills in no defaults and converts nothing: the text "true" stays a text. Only a save
    // completes the map.
    platform.documents.setText(FILE, '{"displayUnit":"PACK","extra":{"a":[1]},"saveCredentials":"true"}');
    expect(Object.entries(await api.readAuthData())).toEqual([
      ["displayUnit", "PACK"],
      ["extra", { a: [1] }],
      ["saveCredentials", "true"],
    ]);
  });

  it("lays the protected values over the file's, in place", async () => {
    platform.documents.setText(FILE, JSON.stringify({ ...DEFAULTS, serverPW: "old plain" }));
    // Assigning to a key that the map already has keeps its position, which is why the key order
    // below still equals that of the defaults.
    platform.protectedStorage.values.set("serverPW", "sealed");
    platform.protectedStorage.values.set("savedPassword", "remembered");
    const map = await api.readAuthData();
    expect(Object.keys(map)).toEqual(Object.keys(DEFAULTS));
    expect(map).toMatchObject({ serverPW: "sealed", savedPassword: "remembered" });
  });

  it("counts a protected storage that cannot be read as holding nothing", async () => {
    platform.documents.setText(FILE, JSON.stringify({ serverPW: "plain" }));
    platform.protectedStorage.values.set("serverPW", "sealed");
    // The failed get is caught for each key and taken as null, so the file's "plain" stays
    // although "sealed" is stored.
    platform.protectedStorage.failReads = true;
    expect(await api.readAuthData()).toEqual({ serverPW: "plain" });
  });
});

describe("saveConfig", () => {
  it("writes the thirteen keys in table order, compact, non-ASCII as is, missing and null as defaults", async () => {
    // The map's own order must not matter: displayUnit comes early here and last in the file. The
    // null stationLicense falls back to "", and extra is dropped because the save walks the table,
    // not the map.
    await api.saveConfig({
      extra: 1,
      displayUnit: "PACK",
      serverUID: "Zoë",
      stationLicense: null,
      saveCredentials: true,
    });
    // Overriding a spread key keeps its place, so this text has the table's order. Comparing texts
    // rather than parsed objects also checks order and spacing.
    expect(fileText()).toBe(
      JSON.stringify({ ...DEFAULTS, serverUID: "Zoë", saveCredentials: true, displayUnit: "PACK" }),
    );
    expect(fileText()).toContain('"serverUID":"Zoë"');
  });

  it("saves a map of one key as all thirteen", async () => {
    platform.documents.setText(FILE, '{"displayUnit":"PACK"}');
    // The read returns displayUnit alone; the save adds the other twelve keys from the table.
    await api.saveConfig(await api.readAuthData());
    expect(JSON.parse(fileText()!)).toEqual({ ...DEFAULTS, displayUnit: "PACK" });
  });

  it("keeps a key outside the table through reads and drops it at the next save", async () => {
    platform.documents.setText(FILE, JSON.stringify({ ...DEFAULTS, legacy: "x" }));
    expect(await api.readAuthData()).toHaveProperty("legacy", "x");
    await api.saveConfig(await api.readAuthData());
    expect(await api.readAuthData()).not.toHaveProperty("legacy");
  });

  it("moves both passwords to protected storage and writes them as empty texts", async () => {
    await api.saveConfig({ ...DEFAULTS, serverPW: "db-pw", savedPassword: "pin 1234" });
    expect(JSON.parse(fileText()!)).toMatchObject({ serverPW: "", savedPassword: "" });
    expect(Object.fromEntries(platform.protectedStorage.values)).toEqual({
      serverPW: "db-pw",
      savedPassword: "pin 1234",
    });
    expect(await api.readAuthData()).toMatchObject({ serverPW: "db-pw", savedPassword: "pin 1234" });
  });

  it("stores empty passwords too, so a cleared password stays cleared", async () => {
    platform.protectedStorage.values.set("savedPassword", "old");
    // The empty text has to be stored, not skipped: a read lays any protected value except null
    // over the file, so a leftover "old" would come back.
    await api.saveConfig({ ...DEFAULTS, savedPassword: "" });
    expect(platform.protectedStorage.values.get("savedPassword")).toBe("");
    expect((await api.readAuthData()).savedPassword).toBe("");
  });

  it("moves a plain-text password of the file into protected storage at the next save", async () => {
    platform.documents.setText(FILE, JSON.stringify({ ...DEFAULTS, serverPW: "plain-db-pw" }));
    expect((await api.readAuthData()).serverPW).toBe("plain-db-pw");
    // The second read gives the same plain text because reading moves nothing; the move happens in
    // saveConfig.
    expect((await api.readAuthData()).serverPW).toBe("plain-db-pw");
    // The whole map is spread in because a save resets absent keys to their defaults. Passing
    // stationLicense alone would store "" as the database password.
    await api.saveConfig({ ...(await api.readAuthData()), stationLicense: "C" });
    expect(fileText()).not.toContain("plain-db-pw");
    expect(JSON.parse(fileText()!).serverPW).toBe("");
    expect(platform.protectedStorage.values.get("serverPW")).toBe("plain-db-pw");
    expect(await api.readAuthData()).toMatchObject({ serverPW: "plain-db-pw", stationLicense: "C" });
  });

  it("logs the map as written, with its path and no password", async () => {
    await api.saveConfig({
      ...DEFAULTS,
      serverIP: "h",
      serverPW: "db-pw",
      savedPassword: "pin",
      saveCredentials: true,
    });
    // The line is built from the map after both passwords were replaced by "", so they show as
    // nothing after the colon, just like the other empty texts.
    expect(platform.logger.lines).toEqual([
      "Config saved at /documents/auth_data.json: {serverIP: h, serverDatabase: , serverUID: , serverPW: , " +
        "licenseNum: , stationLicense: , qiroType: POS, logoMain: , licenseCode: , saveCredentials: true, " +
        "savedUserId: , savedPassword: , displayUnit: QUANTITY}",
    ]);
  });

  it("raises the request error when the file cannot be written, logs nothing and keeps the old file", async () => {
    platform.documents.setText(FILE, '{"displayUnit":"PACK"}');
    // The write is the last step inside the try block, and the log line comes after it, so this
    // failure skips the log.
    platform.documents.failWrites = new Error("disk full");
    let error: unknown;
    // The error is caught into a variable so that the log and the file can be checked afterwards.
    // Had the save succeeded, error would stay undefined and the instance check would fail.
    await api.saveConfig({ ...DEFAULTS, stationLicense: "D" }).catch((e: unknown) => (error = e));
    expect(error).toBeInstanceOf(RequestError);
    expect(errorText(error)).toBe("Exception: Failed to save config: Error: disk full");
    expect(platform.logger.lines).toEqual([]);
    expect(fileText()).toBe('{"displayUnit":"PACK"}');
  });

  it("replaces a broken file with a well-formed one", async () => {
    platform.documents.setText(FILE, "{broken");
    // The broken file reads as the defaults, so this save has a full map to write over it.
    await api.saveConfig({ ...(await api.readAuthData()), stationLicense: "E" });
    expect(JSON.parse(fileText()!)).toEqual({ ...DEFAULTS, stationLicense: "E" });
  });
});

describe("the installation's store profile", () => {
  // The profile sets seven of the thirteen keys; the other six, such as qiroType and displayUnit,
  // come from the defaults.
  const profile: StoreProfile = {
    serverIP: "db.store",
    serverDatabase: "shop",
    serverUID: "display",
    serverPW: "profile-pw",
    licenseNum: "ACC-1",
    logoMain: "LOGO",
    licenseCode: "S-9",
  };

  // Runs after the outer beforeEach and replaces both variables. The store keeps the platform it
  // was constructed with, so a new platform needs a new store.
  beforeEach(() => {
    platform = createTestPlatform({
      deployment: fixedDeployment({
        apiBaseUrl: "http://127.0.0.1:9/api/v1",
        relayUrl: "ws://127.0.0.1:9/ws/posDualDisplay",
        apiToken: TEST_TOKEN,
        storeProfile: profile,
      }),
    });
    api = new ConfigStore(platform);
  });

  it("seeds a device that has no configuration yet, the password into protected storage", async () => {
    const expected = { ...DEFAULTS, ...profile };
    expect(Object.entries(await api.readAuthData())).toEqual(Object.entries(expected));
    // No test code saved this file: the read found none, merged the profile over the defaults and
    // called saveConfig, which moved the password out.
    expect(JSON.parse(fileText()!)).toEqual({ ...expected, serverPW: "" });
    expect(platform.protectedStorage.values.get("serverPW")).toBe("profile-pw");
    expect(platform.logger.text).not.toContain("profile-pw");
  });

  it("leaves an existing configuration alone, even a broken one", async () => {
    platform.documents.setText(FILE, '{"licenseNum":"OWN"}');
    expect(await api.readAuthData()).toEqual({ licenseNum: "OWN" });
    // This content parses but is no object, so it reads as plain defaults. Seeding depends on a
    // missing or zero-length file, not on an unusable one, and the two bytes here stay as they
    // are.
    platform.documents.setText(FILE, "[]");
    expect(await api.readAuthData()).toEqual(DEFAULTS);
    expect(fileText()).toBe("[]");
  });

  it("still serves the profile when the seeding save fails", async () => {
    // The seeding save rejects, but the first start swallows that and returns the merged map it
    // already has.
    platform.documents.failWrites = new Error("read-only");
    expect(await api.readAuthData()).toEqual({ ...DEFAULTS, ...profile });
    // With still no file, the next read takes the first-start path again.
    expect(fileText()).toBeNull();
  });
});
