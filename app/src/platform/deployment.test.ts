/*
 * Checks how the deployment settings are validated and how they are fetched. The first suite hands
 * plain objects to the parser and compares whole error messages. The second serves the file from a
 * local HTTP server, started anew for each test, and counts requests to tell a kept result from a
 * fresh read. Both build on the same valid settings object.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorText } from "../kit/log.ts";
import { RequestError } from "../kit/requestError.ts";
import { LoopbackCloud } from "../test/loopbackCloud.ts";
import { RecordingLogger } from "../test/testPlatform.ts";
import { browserDeployment, parseDeploymentSettings } from "./deployment.ts";

const TOKEN = "SECRETTOKN";
const PROFILE = {
  serverIP: "db.store",
  serverDatabase: "shop",
  serverUID: "display",
  serverPW: "profile-pw",
  licenseNum: "ACC-1",
  logoMain: "LOGO",
  licenseCode: "S-9",
};
/**
 * Leaves out storeProfile, which is optional. Cases that need a missing key override it with
 * undefined, as the spread would otherwise bring in the valid value.
 */
const VALID = {
  apiBaseUrl: "https://cloud.example/api/v1",
  relayUrl: "wss://cloud.example/ws/posDualDisplay",
  apiToken: TOKEN,
};

/**
 * Returns the text of the refusal. The class is checked first, so a stray TypeError from the
 * parser cannot pass for one.
 */
function problem(json: unknown): string {
  try {
    parseDeploymentSettings(json);
  } catch (error) {
    expect(error).toBeInstanceOf(RequestError);
    return errorText(error);
  }
  // Stands after the try block: thrown inside it, this error would land in the catch and fail the
  // class check instead of saying that the settings were accepted.
  throw new Error("expected the settings to be refused");
}

describe("parseDeploymentSettings", () => {
  it("takes the three settings and the store profile, nothing else", () => {
    expect(parseDeploymentSettings({ ...VALID, storeProfile: { ...PROFILE, extra: 1 }, note: "x" })).toEqual({
      ...VALID,
      storeProfile: PROFILE,
    });
    // A null profile counts as none. toEqual ignores keys whose value is undefined, so this holds
    // whether the key is absent or undefined.
    expect(parseDeploymentSettings({ ...VALID, storeProfile: null })).toEqual(VALID);
  });

  it("drops a trailing slash of apiBaseUrl, which the request paths bring", () => {
    expect(parseDeploymentSettings({ ...VALID, apiBaseUrl: "https://c.example/api/v1/" }).apiBaseUrl).toBe(
      "https://c.example/api/v1",
    );
  });

  it.each([
    ["http://localhost:8080/api/v1", "ws://localhost:8080/ws/posDualDisplay"],
    ["http://127.0.0.1:8080/api/v1", "ws://127.0.0.1:8080/ws/posDualDisplay"],
    ["http://127.20.30.40/api/v1", "ws://127.255.255.254/ws/posDualDisplay"],
    ["http://[::1]:8080/api/v1", "ws://[::1]:8080/ws/posDualDisplay"],
  ])("allows plain http and ws on loopback: %s", (apiBaseUrl, relayUrl) => {
    expect(parseDeploymentSettings({ ...VALID, apiBaseUrl, relayUrl })).toMatchObject({
      apiBaseUrl,
      relayUrl,
    });
  });

  // Each row holds the case's name, the file's content and the message without its common prefix.
  // The host 127.0.0.1.example is an ordinary DNS name, so a check that only compared the start of
  // the host would let plain http out to another machine.
  it.each<[string, unknown, string]>([
    ["a list", [], "the file must hold a JSON object, not a list"],
    ["no apiBaseUrl", { ...VALID, apiBaseUrl: undefined }, '"apiBaseUrl" is missing'],
    ["a number as relayUrl", { ...VALID, relayUrl: 443 }, '"relayUrl" must be a text, not a number'],
    [
      "an apiBaseUrl that is no URL",
      { ...VALID, apiBaseUrl: "cloud/api/v1" },
      '"apiBaseUrl" is not a URL: "cloud/api/v1"',
    ],
    [
      "plain http to another machine",
      { ...VALID, apiBaseUrl: "http://10.0.0.2/api/v1" },
      '"apiBaseUrl" must be a https: URL (http: only for localhost, 127.0.0.0/8 and [::1]), not "http://10.0.0.2/api/v1"',
    ],
    [
      "a host that only starts like loopback",
      { ...VALID, apiBaseUrl: "http://127.0.0.1.example/api/v1" },
      '"apiBaseUrl" must be a https: URL (http: only for localhost, 127.0.0.0/8 and [::1]), not "http://127.0.0.1.example/api/v1"',
    ],
    [
      "plain ws to another machine",
      { ...VALID, relayUrl: "ws://cloud.example/ws/posDualDisplay" },
      '"relayUrl" must be a wss: URL (ws: only for localhost, 127.0.0.0/8 and [::1]), not "ws://cloud.example/ws/posDualDisplay"',
    ],
    [
      "an https relay",
      { ...VALID, relayUrl: "https://cloud.example/ws" },
      '"relayUrl" must be a wss: URL (ws: only for localhost, 127.0.0.0/8 and [::1]), not "https://cloud.example/ws"',
    ],
    ["no token", { ...VALID, apiToken: undefined }, '"apiToken" is missing'],
    ["an empty token", { ...VALID, apiToken: "" }, '"apiToken" must not be empty'],
    [
      "a profile that is text",
      { ...VALID, storeProfile: "shop" },
      '"storeProfile" must be a JSON object, not a string',
    ],
    [
      "a profile without its password",
      { ...VALID, storeProfile: { ...PROFILE, serverPW: undefined } },
      '"storeProfile.serverPW" is missing',
    ],
    [
      "a profile with a number",
      { ...VALID, storeProfile: { ...PROFILE, licenseNum: 17 } },
      '"storeProfile.licenseNum" must be a text, not a number',
    ],
  ])("refuses %s with a clear error that quotes no secret", (_name, json, message) => {
    const text = problem(json);
    expect(text).toBe(`Exception: deployment.json: ${message}`);
    // The exact match above already implies this while the table's messages hold no secret; the
    // two checks catch a row whose expected text is later changed to quote one.
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain("profile-pw");
  });
});

describe("browserDeployment", () => {
  let cloud: LoopbackCloud;
  let logger: RecordingLogger;
  let url: string;

  beforeEach(async () => {
    cloud = await LoopbackCloud.start();
    logger = new RecordingLogger();
    // Passing an address keeps browserDeployment from falling back to document.baseURI, so these
    // tests need no page.
    url = cloud.apiBaseUrl.replace("/api/v1", "/deployment.json");
  });

  afterEach(async () => {
    // The unreachable-file test has closed the server itself by then, so close() must bear a
    // second call.
    await cloud.close();
  });

  it("reads the file once, on first use", async () => {
    cloud.on("/deployment.json", { body: VALID });
    const deployment = browserDeployment(logger, url);
    // Creating the deployment must not fetch; only settings() does.
    expect(cloud.requests).toEqual([]);
    // Both calls are made before a reply can arrive, so the second has to join the pending read
    // rather than start its own.
    const [first, second] = await Promise.all([deployment.settings(), deployment.settings()]);
    expect(first).toEqual(VALID);
    // toBe asks for the very same object, which a second read and parse would not give.
    expect(await deployment.settings()).toBe(second);
    expect(cloud.to("/deployment.json")).toHaveLength(1);
    expect(logger.lines).toEqual([]);
  });

  // The word URL in a message is replaced by the server's address, known only at run time. The
  // JSON case stops after "SyntaxError: " because the rest is the engine's own wording, hence the
  // comparison by start.
  it.each<[string, Parameters<LoopbackCloud["on"]>[1], string]>([
    [
      "a missing file",
      { status: 404, body: "Not Found", contentType: "text/plain" },
      "deployment.json could not be read from URL: HTTP status 404",
    ],
    [
      "a file that is not JSON",
      { body: "apiBaseUrl=https://x", contentType: "text/plain" },
      "deployment.json is not valid JSON: SyntaxError: ",
    ],
    [
      "a file with a bad setting",
      { body: { ...VALID, apiToken: 5 } },
      'deployment.json: "apiToken" must be a text, not a number',
    ],
  ])("refuses %s, logs it, and tries again at the next use", async (_name, reply, message) => {
    cloud.on("/deployment.json", reply);
    const deployment = browserDeployment(logger, url);
    const expected = `Exception: ${message.replace("URL", url)}`;
    const error = await deployment.settings().catch((e: unknown) => e);
    expect(errorText(error).startsWith(expected)).toBe(true);
    expect(logger.lines).toEqual([`Deployment settings unavailable: ${errorText(error)}`]);
    // From here the server answers with a good file. The same deployment object must recover,
    // which works only if the failed promise was not kept.
    cloud.on("/deployment.json", { body: VALID });
    await expect(deployment.settings()).resolves.toEqual(VALID);
    // One request for the failed read and one for the retry.
    expect(cloud.to("/deployment.json")).toHaveLength(2);
  });

  it("refuses an unreachable file with the fetch failure", async () => {
    await cloud.close();
    const error = await browserDeployment(logger, url)
      .settings()
      .catch((e: unknown) => e);
    // "fetch failed" is the wording of Node's fetch; a browser words the same TypeError
    // differently.
    expect(errorText(error)).toBe(
      `Exception: deployment.json could not be read from ${url}: TypeError: fetch failed`,
    );
  });
});
