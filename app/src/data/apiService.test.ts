/*
 * Runs ApiService against a LoopbackCloud and a test platform, and checks what goes out, what
 * comes back and what is logged. Before a test, a new cloud, platform and service are made, and
 * the configuration file and the database password are put in place. A test then changes the file
 * or sets a reply where it needs to, makes the call, and compares the recorded request, the result
 * or the error text. A path with no reply set answers 200 with "{}", which many cases rely on.
 * Tables cover the behaviour that several operations share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCustomerRecord } from "../../../contract/customer.ts";
import { errorText } from "../kit/log.ts";
import { RequestError } from "../kit/requestError.ts";
import { LoopbackCloud, type Reply } from "../test/loopbackCloud.ts";
import { createTestPlatform, TEST_TOKEN, type TestPlatform } from "../test/testPlatform.ts";
import { ApiService } from "./apiService.ts";

/**
 * Filled in by beforeEach. The table rows below are built before that runs, so their calls take
 * the service as a parameter instead of reading `api` while the table is made.
 */
let cloud: LoopbackCloud;
let platform: TestPlatform;
let api: ApiService;

/**
 * The configuration as the file holds it: serverPW is empty here because the password is kept in
 * protected storage. The non-ASCII letter in the database name shows up in the compared bodies if
 * the encoding goes wrong.
 */
const STORE = {
  serverIP: "10.0.0.5",
  serverDatabase: "störe_db",
  serverUID: "sa",
  serverPW: "",
  licenseNum: "LIC-7",
  stationLicense: "B",
  qiroType: "POS",
  logoMain: "LOGO1",
  licenseCode: "SC1",
  saveCredentials: false,
  savedUserId: "",
  savedPassword: "",
  displayUnit: "PACK",
};
const DB_PASSWORD = "db-pässword";
/**
 * The connection block that request bodies begin with. Its key order counts, because the bodies
 * are compared as text.
 */
const BLOCK = { serverIP: "10.0.0.5", serverDatabase: "störe_db", serverUID: "sa", serverPW: DB_PASSWORD };

beforeEach(async () => {
  cloud = await LoopbackCloud.start();
  platform = createTestPlatform({ deployment: cloud.deployment() });
  platform.documents.setText("auth_data.json", JSON.stringify(STORE));
  // Reading the configuration joins this value to the file's contents, so requests carry
  // DB_PASSWORD although the file's serverPW is "".
  platform.protectedStorage.values.set("serverPW", DB_PASSWORD);
  api = new ApiService(platform);
});

// This also runs after the tests that close the cloud themselves, so close has to accept a second
// call.
afterEach(async () => {
  await cloud.close();
});

/** The request that reached `path`, after exactly one was sent there. */
function only(path: string) {
  const requests = cloud.to(path);
  // Checking the count first makes the non-null assertion below hold, and catches an operation
  // that sends twice.
  expect(requests).toHaveLength(1);
  return requests[0]!;
}

/**
 * Turns a rejection into a value, so that a test can check both the class and the text of one
 * error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This stands outside the try block; inside it, the catch would hand this error back as if the
  // call had failed.
  throw new Error("expected the call to fail");
}

const CUSTOMER = {
  custId: "C100",
  custName: "JO ANNE",
  mobileNum: "555",
  custSignId: "20250305101010000img2.jpg",
};

/** The record the configuration and CUSTOMER make, as the contract builds it. */
const CUSTOMER_RECORD = buildCustomerRecord({ ...STORE, serverPW: DB_PASSWORD }, CUSTOMER);

/**
 * Signatures and receipts are prepared first and sent in a second step. These helpers do both, so
 * the two operations fit the tables as single calls.
 */
const saveSignature = async (a: ApiService) => (await a.prepareSignature("s", "p", "i")).send();
const saveReceipt = async (a: ApiService) => (await a.prepareReceipt("I1", "5551234567", "L", "C")).send();

describe("request bodies", () => {
  // Each row: the call, its path, and the body expected byte for byte (compact, keys in order).
  it.each<[string, (api: ApiService) => Promise<unknown>, string, Reply, Record<string, unknown>]>([
    [
      "authenticateEmployee",
      (a) => a.authenticateEmployee(" Ann ", "Pw 1"),
      "/Auth/Authenticate?qiroType=POS",
      { body: { recordCount: 1, data: {} } },
      { ...BLOCK, emcardNO: " Ann ", passKey: "Pw 1", licenseNum: "LIC-7", stationLicense: "B" },
    ],
    [
      "fetchLogoImage",
      (a) => a.fetchLogoImage("LOGO1"),
      "/Logo/GetImage",
      { body: { img: "" } },
      { ...BLOCK, id: "LOGO1" },
    ],
    [
      "a signature, under the configuration's account number",
      async (a) => (await a.prepareSignature("20240305090703045img2.jpg", "P-1", "iVBO")).send(),
      "/Signature/Save",
      {},
      {
        ...BLOCK,
        paymentId: "P-1",
        custSignId: "20240305090703045img2.jpg",
        signatureImage: "iVBO",
        licenseNum: "LIC-7",
      },
    ],
    [
      "a receipt by text message, with the configuration's display unit",
      saveReceipt,
      "/Receipt/Save",
      {},
      {
        ...BLOCK,
        invId: "I1",
        mobileNum: "5551234567",
        licenseNum: "L",
        stationLicense: "C",
        displayUnit: "PACK",
      },
    ],
    [
      "checkCustomerExists",
      (a) => a.checkCustomerExists("5"),
      "/Customer/Check",
      { body: { exists: false } },
      { ...BLOCK, mobileNum: "5" },
    ],
    [
      "generateNewCustId",
      (a) => a.generateNewCustId(),
      "/Customer/GenerateCustId",
      { body: { custId: "C1" } },
      BLOCK,
    ],
    [
      "saveCustomerSignature, image before account number",
      (a) => a.saveCustomerSignature("C100", "S1", "LIC-7", "iVBO"),
      "/Signature/SaveCustomer",
      {},
      { ...BLOCK, custId: "C100", custSignId: "S1", signatureImage: "iVBO", licenseNum: "LIC-7" },
    ],
    [
      "requestPrint",
      (a) => a.requestPrint("I1", "L", "C"),
      "/Receipt/RequestPrint",
      {},
      { ...BLOCK, invId: "I1", licenseNum: "L", stationLicense: "C" },
    ],
    [
      "recordNoPrint",
      (a) => a.recordNoPrint("I1", "L", "C"),
      "/Receipt/NoPrint",
      {},
      { ...BLOCK, invId: "I1", licenseNum: "L", stationLicense: "C" },
    ],
  ])("%s", async (_name, call, path, reply, expected) => {
    // The reply has to be set before the call. Rows such as generateNewCustId need a well-formed
    // one, or the call would reject before the body is compared.
    cloud.on(path, reply);
    await call(api);
    const request = only(path);
    expect(request.method).toBe("POST");
    // Comparing text instead of parsed objects also pins the key order and the absence of spaces,
    // for example signatureImage before licenseNum in saveCustomerSignature.
    expect(request.bodyText).toBe(JSON.stringify(expected));
  });

  it("saveNewCustomer sends the record with the six members appended: 32 members in order", async () => {
    // Only Date is faked; the timers that the network exchange may need keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so this is 5 March 2025, one second before midnight local time. The
    // expected beginDate is 20250305; a date taken in UTC would already be 6 March in zones west
    // of Greenwich.
    vi.setSystemTime(new Date(2025, 2, 5, 23, 59, 59));
    // A copy is handed over, so that the last check can show the call leaves the caller's object
    // as it was.
    const fields = { ...CUSTOMER };
    await expect(api.saveNewCustomer(fields)).resolves.toBe("LIC-7");
    const body = only("/Customer/Save").body as Record<string, unknown>;
    // JSON.parse keeps the order of these keys, so the list shows that the new members come after
    // the whole record and in this sequence.
    expect(Object.keys(body)).toEqual([
      ...Object.keys(CUSTOMER_RECORD),
      "beginDate",
      "rewardLevel",
      "terms",
      "keyWord",
      "ethnicity",
      "shipTo",
    ]);
    // The record has 26 members and six are added. A new member whose name was already in the
    // record would overwrite it, and the total would fall below 32.
    expect(Object.keys(body)).toHaveLength(32);
    // The keyWord text holds the name, five commas, the mobile number and four commas; the places
    // between the commas stay empty.
    expect(body).toMatchObject({
      ...CUSTOMER_RECORD,
      beginDate: "20250305",
      rewardLevel: "SILVER",
      terms: "CREDIT CARD",
      keyWord: "JO ANNE,,,,,555,,,,",
      ethnicity: "OTHERS",
      shipTo: "JO ANNE",
    });
    expect(fields).toEqual(CUSTOMER);
  });

  // Three calls on one service with a change of storage between them: a complete file, a file with
  // two keys and no stored password, and no file at all. A service that remembered an earlier
  // reading would repeat the first block.
  it("takes the connection block from the configuration at each call, missing keys as null", async () => {
    await api.checkCustomerExists("1");
    platform.documents.setText(
      "auth_data.json",
      JSON.stringify({ serverIP: "10.9.9.9", serverDatabase: "other" }),
    );
    // Without this, serverPW in the second body would still be DB_PASSWORD, because it does not
    // come from the file.
    platform.protectedStorage.values.clear();
    await api.checkCustomerExists("2");
    // A missing file differs from a file with missing keys: the block then holds empty texts,
    // where the second call sends null.
    platform.documents.files.clear();
    await api.checkCustomerExists("3");
    expect(cloud.to("/Customer/Check").map((r) => r.bodyText)).toEqual([
      JSON.stringify({ ...BLOCK, mobileNum: "1" }),
      JSON.stringify({
        serverIP: "10.9.9.9",
        serverDatabase: "other",
        serverUID: null,
        serverPW: null,
        mobileNum: "2",
      }),
      JSON.stringify({ serverIP: "", serverDatabase: "", serverUID: "", serverPW: "", mobileNum: "3" }),
    ]);
  });

  // The file has neither key, and both go out as null. A signature upload differs here: it turns a
  // missing account number into "". The password is still present because beforeEach stored it
  // apart from the file.
  it("sends licenseNum and stationLicense of the sign-in without a fallback", async () => {
    platform.documents.setText("auth_data.json", JSON.stringify({ serverIP: "h" }));
    cloud.on("/Auth/Authenticate?qiroType=POS", { body: { recordCount: 1, data: {} } });
    await api.authenticateEmployee("u", "p");
    expect(only("/Auth/Authenticate?qiroType=POS").body).toEqual({
      serverIP: "h",
      serverDatabase: null,
      serverUID: null,
      serverPW: DB_PASSWORD,
      emcardNO: "u",
      passKey: "p",
      licenseNum: null,
      stationLicense: null,
    });
  });
});

describe("the configuration", () => {
  // Two readings within one call could mix the values of two configurations if the file changed in
  // between. The calls with a catch reject on the default "{}" reply, which lacks recordCount or
  // custId; that does not matter here, since the reading and the request have already happened.
  it.each<[string, (api: ApiService) => Promise<unknown>]>([
    ["authenticateEmployee", (a) => a.authenticateEmployee("u", "p").catch(() => {})],
    ["fetchLogoImage", (a) => a.fetchLogoImage("L")],
    ["a signature", saveSignature],
    ["a receipt", saveReceipt],
    ["requestPrint", (a) => a.requestPrint("I", "L", "C")],
    ["recordNoPrint", (a) => a.recordNoPrint("I", "L", "C")],
    ["checkCustomerExists", (a) => a.checkCustomerExists("1")],
    ["generateNewCustId", (a) => a.generateNewCustId().catch(() => {})],
    ["saveNewCustomer", (a) => a.saveNewCustomer(CUSTOMER)],
    ["saveCustomerSignature", (a) => a.saveCustomerSignature("c", "s", "l", "i")],
  ])("%s reads it once for its request", async (_name, call) => {
    // The spy is set after beforeEach has prepared the file, so it counts only what the call
    // itself reads.
    const read = vi.spyOn(platform.documents, "read");
    await call(api);
    expect(read.mock.calls).toEqual([["auth_data.json"]]);
    expect(cloud.requests).toHaveLength(1);
  });
});

describe("headers", () => {
  // ApiService hands over "application/json" alone; the charset expected here is added further
  // down, on the way out.
  const normal = [
    ["content-type", "application/json; charset=utf-8"],
    ["authorization", `Bearer ${TEST_TOKEN}`],
  ];
  // The logo request is the one with authorization first. Its row reverses a copy, because reverse
  // works in place and would otherwise turn the shared list round for the other rows too.
  it.each<[string, (api: ApiService) => Promise<unknown>, string, string[][]]>([
    [
      "authenticateEmployee",
      (a) => a.authenticateEmployee("u", "p").catch(() => {}),
      "/Auth/Authenticate?qiroType=POS",
      normal,
    ],
    ["fetchLogoImage, reversed", (a) => a.fetchLogoImage("L"), "/Logo/GetImage", [...normal].reverse()],
    ["a signature", saveSignature, "/Signature/Save", normal],
    ["a receipt", saveReceipt, "/Receipt/Save", normal],
    ["checkCustomerExists", (a) => a.checkCustomerExists("1"), "/Customer/Check", normal],
    ["generateNewCustId", (a) => a.generateNewCustId().catch(() => {}), "/Customer/GenerateCustId", normal],
    ["saveNewCustomer", (a) => a.saveNewCustomer(CUSTOMER), "/Customer/Save", normal],
    [
      "saveCustomerSignature",
      (a) => a.saveCustomerSignature("c", "s", "l", "i"),
      "/Signature/SaveCustomer",
      normal,
    ],
    ["requestPrint", (a) => a.requestPrint("I", "L", "C"), "/Receipt/RequestPrint", normal],
    ["recordNoPrint", (a) => a.recordNoPrint("I", "L", "C"), "/Receipt/NoPrint", normal],
  ])("%s sends its two headers in order", async (_name, call, path, expected) => {
    await call(api);
    // The HTTP exchange adds headers of its own, so only these two are kept. Filtering preserves
    // their order as received, and comparing the lists checks it.
    const sent = only(path).headers.filter(([name]) => name === "content-type" || name === "authorization");
    expect(sent).toEqual(expected);
  });
});

describe("replies", () => {
  // saveSignature stands for every operation that reads nothing from a 200 reply.
  it.each<[string, Reply, string | null]>([
    ["200 with a body", { status: 200, body: "anything" }, null],
    ["200 without a body", { status: 200 }, null],
    [
      "201 with a well-formed body",
      { status: 201, body: { ok: true } },
      'Failed to save signature: 201 - {"ok":true}',
    ],
    ["204 without a body", { status: 204 }, "Failed to save signature: 204 - "],
    ["500 without a body", { status: 500 }, "Failed to save signature: 500 - "],
    [
      "500 with a body",
      { status: 500, body: "err", contentType: "text/plain" },
      "Failed to save signature: 500 - err",
    ],
    [
      "500 with UTF-8 and no charset, read as latin-1",
      { status: 500, bytes: new TextEncoder().encode("Größe"), contentType: "text/plain" },
      "Failed to save signature: 500 - GrÃ¶Ã\u009fe",
    ],
  ])("%s", async (_name, reply, message) => {
    cloud.on("/Signature/Save", reply);
    const outcome = saveSignature(api);
    // A null message marks a row that must succeed; the operation then resolves without a value.
    if (message === null) {
      await expect(outcome).resolves.toBeUndefined();
      return;
    }
    const error = await failure(outcome);
    expect(error).toBeInstanceOf(RequestError);
    // The "Exception: " in front comes from errorText, not from the service's own message.
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  // The wording is the only thing that differs between these operations: prefix, status, dash and
  // body. The logo and the print choices are left out because they do not throw on a refusal.
  it.each<[string, (api: ApiService) => Promise<unknown>, string, string]>([
    [
      "authenticateEmployee",
      (a) => a.authenticateEmployee("u", "p"),
      "/Auth/Authenticate?qiroType=POS",
      "Failed to authenticate: ",
    ],
    ["a signature", saveSignature, "/Signature/Save", "Failed to save signature: "],
    ["a receipt", saveReceipt, "/Receipt/Save", "Failed to send receipt: "],
    [
      "checkCustomerExists",
      (a) => a.checkCustomerExists("1"),
      "/Customer/Check",
      "Failed to check customer: ",
    ],
    [
      "generateNewCustId",
      (a) => a.generateNewCustId(),
      "/Customer/GenerateCustId",
      "Failed to generate custId: ",
    ],
    [
      "saveNewCustomer",
      (a) => a.saveNewCustomer(CUSTOMER),
      "/Customer/Save",
      "Failed to save new customer: ",
    ],
    [
      "saveCustomerSignature",
      (a) => a.saveCustomerSignature("c", "s", "l", "i"),
      "/Signature/SaveCustomer",
      "Failed to save customer signature: ",
    ],
  ])("%s words a refusal with its prefix", async (_name, call, path, prefix) => {
    cloud.on(path, { status: 401, body: "Unauthorized", contentType: "text/plain" });
    expect(errorText(await failure(call(api)))).toBe(`Exception: ${prefix}401 - Unauthorized`);
  });

  // Unlike the other operations, these leave judging the status to the caller, so a 500 resolves
  // instead of rejecting.
  it("the print choices hand back any status with its body", async () => {
    cloud.on("/Receipt/NoPrint", { status: 500, body: "X", contentType: "text/plain" });
    await expect(api.recordNoPrint("I", "L", "C")).resolves.toEqual({ status: 500, body: "X" });
  });

  // With the cloud closed there is no status to report. The error from fetch reaches the caller as
  // a TypeError, which lets it tell a lost connection from a refusal, a RequestError.
  it("passes a failure below HTTP through unwrapped", async () => {
    await cloud.close();
    const error = await failure(saveSignature(api));
    expect(error).toBeInstanceOf(TypeError);
    expect(errorText(error)).toBe("TypeError: fetch failed");
  });

  // The order of steps matters: start the call, wait until the request has arrived, move the clock
  // close to the limit, release the reply, then pass the limit.
  it("a print request fails with the request error after 10 s; the late reply changes nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Does nothing until the cloud's handler runs and puts the resolver of the held reply here.
    let release: (reply: Reply) => void = () => {};
    cloud.on("/Receipt/RequestPrint", () => new Promise<Reply>((resolve) => (release = resolve)));
    // Wrapping the call at once attaches a handler to its promise, so the rejection during the
    // clock steps below is not reported as unhandled.
    const outcome = failure(api.requestPrint("I", "L", "C"));
    // Until the request arrives, release is still the empty function and calling it would answer
    // nothing.
    await vi.waitFor(() => expect(cloud.to("/Receipt/RequestPrint")).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(9_999);
    release({ status: 200 });
    // This last millisecond brings the faked time to at least 10,000 ms, the print time-out. The
    // call must end with the time-out error although a 200 has been released.
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestError);
    expect(errorText(error)).toBe("Exception: Request timed out");
  });

  it("a print request gives the reply that comes in time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await expect(api.requestPrint("I", "L", "C")).resolves.toEqual({
      status: 200,
      body: "{}",
    });
    // No faked timer may remain once the reply is in; a leftover one would still fire after the
    // request was finished.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("authenticateEmployee", () => {
  const path = "/Auth/Authenticate?qiroType=POS";
  // Rows give either a result or an error with its class. The checks run in a fixed order: the
  // reply is an object, recordCount is a number, it is above zero, data is an object. So a count
  // of 0 is a refusal whatever data holds, and the text "1" is a type error and is not converted.
  // Refused credentials give a RequestError, a malformed reply a TypeError.
  it.each<[string, unknown, { result: unknown } | { error: string; type: new (...args: never[]) => Error }]>([
    [
      "one record with an object",
      { recordCount: 1, data: { id: 7, emName: "Ann" } },
      { result: { id: 7, emName: "Ann" } },
    ],
    [
      "no record, whatever data holds",
      { recordCount: 0, data: { id: 7 } },
      {
        error: "Exception: Authentication failed: the user ID and password were not accepted",
        type: RequestError,
      },
    ],
    [
      "a negative count",
      { recordCount: -1, data: {} },
      {
        error: "Exception: Authentication failed: the user ID and password were not accepted",
        type: RequestError,
      },
    ],
    [
      "a count as text",
      { recordCount: "1", data: {} },
      {
        error: 'TypeError: "recordCount" of the authentication reply must be a number, not a string',
        type: TypeError,
      },
    ],
    [
      "no count",
      { data: {} },
      {
        error: 'TypeError: "recordCount" of the authentication reply must be a number, not missing',
        type: TypeError,
      },
    ],
    [
      "one record with data null",
      { recordCount: 1, data: null },
      {
        error: 'TypeError: "data" of the authentication reply must be a JSON object, not null',
        type: TypeError,
      },
    ],
    [
      "one record with data a list",
      { recordCount: 1, data: [] },
      {
        error: 'TypeError: "data" of the authentication reply must be a JSON object, not a list',
        type: TypeError,
      },
    ],
    [
      "a reply that is a list",
      [1],
      { error: "TypeError: the reply must be a JSON object, not a list", type: TypeError },
    ],
  ])("%s", async (_name, reply, expected) => {
    cloud.on(path, { body: reply });
    const outcome = api.authenticateEmployee("u", "p");
    // This test narrows the union, so expected.error and expected.type can be used below it.
    if ("result" in expected) {
      await expect(outcome).resolves.toEqual(expected.result);
      return;
    }
    const error = await failure(outcome);
    expect(error).toBeInstanceOf(expected.type);
    expect(errorText(error)).toBe(expected.error);
  });

  // The status is 200, so the body goes to JSON.parse, and its SyntaxError reaches the caller
  // without the "Failed to authenticate" prefix.
  it("fails with the parser's own error on a 200 that is not JSON", async () => {
    cloud.on(path, { body: "<html>", contentType: "text/html" });
    const error = await failure(api.authenticateEmployee("u", "p"));
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

describe("fetchLogoImage", () => {
  const path = "/Logo/GetImage";
  // Columns are the reply, the returned text and the log line, where null means that nothing is
  // logged. A valid text comes back unchanged, even in the URL-safe alphabet. "abc" fails on its
  // length of 3, "a===" on the first "=" at index 1. A missing img is logged as null. The row with
  // HTML uses a pattern because the wording of a SyntaxError depends on the JavaScript engine.
  it.each<[string, Reply, string | null, RegExp | string | null]>([
    ["standard Base64", { body: { img: "iVBORw0KGgo=" } }, "iVBORw0KGgo=", null],
    ["URL-safe Base64, given back as received", { body: { img: "ab-_cd==" } }, "ab-_cd==", null],
    ["the empty text", { body: { img: "" } }, "", null],
    ["img null", { body: { img: null } }, null, "Invalid image data received: null"],
    ["img absent", { body: {} }, null, "Invalid image data received: null"],
    ["System.Byte[]", { body: { img: "System.Byte[]" } }, null, "Invalid image data received: System.Byte[]"],
    [
      "three characters without padding",
      { body: { img: "abc" } },
      null,
      "Invalid Base64 image data: Base64FormatError: Invalid length 3: must be a multiple of four",
    ],
    [
      "a line break inside",
      { body: { img: "ab\nc" } },
      null,
      'Invalid Base64 image data: Base64FormatError: Invalid character "\\n" at index 2',
    ],
    [
      "three padding signs",
      { body: { img: "a===" } },
      null,
      'Invalid Base64 image data: Base64FormatError: Invalid character "=" at index 1',
    ],
    [
      "a data URL prefix",
      { body: { img: "data:abc" } },
      null,
      'Invalid Base64 image data: Base64FormatError: Invalid character ":" at index 4',
    ],
    [
      "img a number",
      { body: { img: 42 } },
      null,
      "Invalid Base64 image data: TypeError: the image data must be a text, not a number",
    ],
    [
      "status 404",
      { status: 404, body: "Not Found", contentType: "text/plain" },
      null,
      "Failed to fetch logo image: 404 - Not Found",
    ],
    [
      "a 200 that is not JSON",
      { body: "<html>", contentType: "text/html" },
      null,
      /^Error fetching logo image: SyntaxError: /,
    ],
    [
      "a reply that is a list",
      { body: [] },
      null,
      "Error fetching logo image: TypeError: the logo reply must be a JSON object, not a list",
    ],
  ])("%s", async (_name, reply, result, logLine) => {
    cloud.on(path, reply);
    // The call resolves in all rows, also for a 404 or broken JSON: a missing logo is reported
    // through the log, not through an error.
    await expect(api.fetchLogoImage("LOGO1")).resolves.toBe(result);
    expect(cloud.to(path)).toHaveLength(1);
    if (logLine === null) expect(platform.logger.lines).toEqual([]);
    else {
      expect(platform.logger.lines).toHaveLength(1);
      if (typeof logLine === "string") expect(platform.logger.lines[0]).toBe(logLine);
      else expect(platform.logger.lines[0]).toMatch(logLine);
    }
  });

  // The empty identifier is caught before the configuration is read, so there is no request, only
  // the log line.
  it("sends nothing for an empty identifier", async () => {
    await expect(api.fetchLogoImage("")).resolves.toBeNull();
    expect(cloud.requests).toEqual([]);
    expect(platform.logger.lines).toEqual(["Empty logoId provided, skipping fetch"]);
  });

  // The same lost connection that rejects a signature upload ends here as null and one log line.
  it("logs a failure below HTTP and gives nothing", async () => {
    await cloud.close();
    await expect(api.fetchLogoImage("LOGO1")).resolves.toBeNull();
    expect(platform.logger.lines).toEqual(["Error fetching logo image: TypeError: fetch failed"]);
  });
});

describe("checkCustomerExists", () => {
  // Only the JSON value true counts as existing. The text "true", the number 1 and a missing
  // member all give false, without an error.
  it.each<[unknown, boolean]>([
    [{ exists: true }, true],
    [{ exists: false }, false],
    [{ exists: "true" }, false],
    [{ exists: 1 }, false],
    [{}, false],
  ])("reads %j as %s", async (reply, expected) => {
    cloud.on("/Customer/Check", { body: reply });
    await expect(api.checkCustomerExists("5551234567")).resolves.toBe(expected);
  });

  // The body is valid JSON but a bare boolean, so parsing succeeds and the object check rejects
  // it. A malformed member gives false; a malformed reply fails.
  it("fails when the reply is not a JSON object", async () => {
    cloud.on("/Customer/Check", { body: "true", contentType: "application/json" });
    expect(errorText(await failure(api.checkCustomerExists("1")))).toBe(
      "TypeError: the reply must be a JSON object, not a boolean",
    );
  });
});

describe("generateNewCustId", () => {
  // The leading zeros survive because the identifier is handled as text; as a number, 000123 would
  // become 123.
  it("gives the custId text as it came", async () => {
    cloud.on("/Customer/GenerateCustId", { body: { custId: "000123" } });
    await expect(api.generateNewCustId()).resolves.toBe("000123");
  });

  // A number is refused instead of converted, and the message tells a missing member from one that
  // is null.
  it.each<[unknown, string]>([
    [{ custId: 123 }, "a number"],
    [{}, "missing"],
    [{ custId: null }, "null"],
  ])("fails the type check on %j", async (reply, type) => {
    cloud.on("/Customer/GenerateCustId", { body: reply });
    const error = await failure(api.generateNewCustId());
    expect(error).toBeInstanceOf(TypeError);
    expect(errorText(error)).toBe(`TypeError: "custId" of the reply must be a text, not ${type}`);
  });
});

/**
 * Builds a new object, so CUSTOMER and STORE stay complete for the other rows and tests.
 */
function without(map: Record<string, unknown>, key: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));
}

describe("saveNewCustomer checks its texts before it sends", () => {
  // Columns are the customer fields, the configuration and the expected message. Each row breaks
  // one text and leaves the rest intact, so the message must name that member and say whether it
  // came from the record or from the configuration.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    [
      "a record without custName",
      without(CUSTOMER, "custName"),
      STORE,
      'TypeError: "custName" of the customer record must be a text, not missing',
    ],
    [
      "a record whose mobileNum is a number",
      { ...CUSTOMER, mobileNum: 555 },
      STORE,
      'TypeError: "mobileNum" of the customer record must be a text, not a number',
    ],
    [
      "a configuration without licenseCode",
      CUSTOMER,
      without(STORE, "licenseCode"),
      'TypeError: "licenseCode" of the configuration must be a text, not missing',
    ],
    [
      "a configuration whose licenseNum is a number",
      CUSTOMER,
      { ...STORE, licenseNum: 7 },
      'TypeError: "licenseNum" of the configuration must be a text, not a number',
    ],
  ])("%s", async (_name, record, config, message) => {
    // Replaces the file that beforeEach wrote; the service reads the configuration at the call, so
    // the change takes effect.
    platform.documents.setText("auth_data.json", JSON.stringify(config));
    // Callers outside the type checker can hand over anything.
    expect(errorText(await failure(api.saveNewCustomer(record as unknown as typeof CUSTOMER)))).toBe(message);
    // The checks come before the request is built, so a bad value leaves no half-filled customer
    // in the cloud.
    expect(cloud.requests).toEqual([]);
  });
});
