/*
 * Sends ApiService through its operations against a loopback server and checks that no password or
 * token turns up in the log or in an error text. One long test changes the stored configuration
 * and the server's replies between rounds, so the order of steps matters: log lines, errors and
 * recorded requests pile up and are searched once at the end. The server is started before the
 * test and closed after it.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { errorText } from "../kit/log.ts";
import { LoopbackCloud } from "../test/loopbackCloud.ts";
import { createTestPlatform } from "../test/testPlatform.ts";
import { ApiService } from "./apiService.ts";

const DB_PASSWORD = "db-secret-1";
const PROFILE_PASSWORD = "profile-secret-2";
const SAVED_PASSWORD = "saved-secret-3";
const TYPED_PASSWORD = "typed-secret-4";
const TOKEN = "TOKENSECRT";
/**
 * The five values differ from each other, so a failing check tells which secret leaked.
 */
const SECRETS = [DB_PASSWORD, PROFILE_PASSWORD, SAVED_PASSWORD, TYPED_PASSWORD, TOKEN];

let cloud: LoopbackCloud;

beforeEach(async () => {
  cloud = await LoopbackCloud.start();
});

afterEach(async () => {
  await cloud.close();
});

it("no operation writes a password or the token to the log, on any path", async () => {
  const storeProfile = {
    serverIP: "h",
    serverDatabase: "d",
    serverUID: "u",
    serverPW: PROFILE_PASSWORD,
    licenseNum: "L",
    logoMain: "LOGO",
    licenseCode: "C",
  };
  const platform = createTestPlatform({ deployment: cloud.deployment({ apiToken: TOKEN, storeProfile }) });
  const api = new ApiService(platform);
  const errors: string[] = [];
  // A failure must not end the round: its text is collected, because error texts are searched for
  // secrets too, and the next operation still runs.
  const attempt = (call: () => Promise<unknown>) => call().catch((e: unknown) => errors.push(errorText(e)));
  const everyOperation = async () => {
    await attempt(() => api.authenticateEmployee("emp", TYPED_PASSWORD));
    await attempt(() => api.fetchLogoImage("LOGO"));
    // Preparing and sending share one attempt, so a rejection from either step is recorded.
    await attempt(async () => (await api.prepareSignature("s", "p", "i")).send());
    await attempt(async () => (await api.prepareReceipt("1", "5551234567", "L", "A")).send());
    await attempt(() => api.checkCustomerExists("1"));
    await attempt(() => api.generateNewCustId());
    await attempt(() => api.saveNewCustomer({ custId: "c", custName: "A", mobileNum: "1", custSignId: "s" }));
    await attempt(() => api.saveCustomerSignature("c", "s", "L", "i"));
    await attempt(() => api.requestPrint("1", "L", "A"));
    await attempt(() => api.recordNoPrint("1", "L", "A"));
  };

  // The profile seeds the file and its password goes out with every request; then the sign-in
  // remembers the typed password and the operator's database password replaces the profile's.
  await everyOperation();
  await api.config.saveConfig({
    ...(await api.config.readAuthData()),
    saveCredentials: true,
    savedPassword: SAVED_PASSWORD,
  });
  // Reads the configuration again so that the savedPassword just stored is carried along; a save
  // without it would reset it to "".
  await api.config.saveConfig({ ...(await api.config.readAuthData()), serverPW: DB_PASSWORD });

  cloud.on("/Auth/Authenticate?qiroType=POS", { body: { recordCount: 1, data: { id: 1 } } });
  cloud.on("/Logo/GetImage", { body: { img: "iVBO" } });
  cloud.on("/Customer/GenerateCustId", { body: { custId: "C1" } });
  await everyOperation();

  // Takes the paths requested so far, without duplicates, and makes them answer with a server
  // error for the next round.
  for (const path of new Set(cloud.requests.map((r) => r.path))) {
    cloud.on(path, { status: 500, body: "failed", contentType: "text/plain" });
  }
  await everyOperation();

  cloud.on("/Auth/Authenticate?qiroType=POS", { body: { recordCount: 0 } });
  cloud.on("/Logo/GetImage", { body: { img: "not base64" } });
  await everyOperation();
  cloud.on("/Logo/GetImage", { body: { img: null } });
  // Called without attempt, so a rejection would fail the test: a null image, and the HTML reply
  // below, have to resolve.
  await api.fetchLogoImage("LOGO");
  cloud.on("/Logo/GetImage", { body: "<html>", contentType: "text/html" });
  await api.fetchLogoImage("LOGO");

  // With the server gone, the last round exercises failing connections instead of error replies.
  await cloud.close();
  await everyOperation();

  // The secrets did go out, so the check below is not vacuous.
  const wire = cloud.requests.map((r) => r.bodyText + r.headers.join()).join();
  // SAVED_PASSWORD is left out here; the next line checks that it reached protected storage
  // instead.
  for (const secret of [DB_PASSWORD, PROFILE_PASSWORD, TYPED_PASSWORD, TOKEN]) expect(wire).toContain(secret);
  expect(platform.protectedStorage.values.get("savedPassword")).toBe(SAVED_PASSWORD);
  expect(platform.logger.lines.length).toBeGreaterThan(5);
  // Five rounds of ten operations make fifty attempts; this lower bound shows that enough of them
  // failed for the error search to mean something.
  expect(errors.length).toBeGreaterThan(20);

  for (const secret of SECRETS) {
    expect(platform.logger.text).not.toContain(secret);
    expect(errors.join("\n")).not.toContain(secret);
  }
});
