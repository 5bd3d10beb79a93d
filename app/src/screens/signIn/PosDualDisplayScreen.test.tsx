/*
 * Exercises sign-in through the whole app against a local HTTP server and an in-process relay. A
 * test registers the server's replies, starts the app on a seeded device, lets the opening read
 * finish and signs in. It then checks the screen, the requests the server received, the config
 * file, protected storage and the log. The server is made anew for each test, so replies and
 * recorded requests do not carry over. The logo group runs on fake timers, which the helpers also
 * have to cope with.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RequestError } from "../../kit/requestError.ts";
import { FAKE_PNG_BASE64 } from "../../test/fakeSignaturePad.tsx";
import { InProcessRelay } from "../../test/inProcessRelay.ts";
import { LoopbackCloud, type Reply } from "../../test/loopbackCloud.ts";
import { renderApp } from "../../test/renderApp.tsx";
import { createTestPlatform, type TestPlatform } from "../../test/testPlatform.ts";

/**
 * Used both to register a reply and to look up the requests received, so the two cannot drift
 * apart.
 */
const AUTH = "/Auth/Authenticate?qiroType=POS";
const LOGO = "/Logo/GetImage";
/**
 * The recordCount decides: with 0 the same endpoint's reply counts as a refused employee, although
 * it is no HTTP error.
 */
const ACCEPTED: Reply = { body: { recordCount: 1, data: { id: 7, emName: "Kim", emLevel: 1 } } };

/** The store as installed: profile filled in, nothing remembered yet. */
const STORE = {
  serverIP: "10.0.0.5",
  serverDatabase: "store1",
  serverUID: "pos",
  serverPW: "",
  licenseNum: "LIC-42",
  stationLicense: "B",
  qiroType: "POS",
  logoMain: "",
  licenseCode: "ST01",
  saveCredentials: false,
  savedUserId: "",
  savedPassword: "",
  displayUnit: "QUANTITY",
};
/**
 * startApp puts it in protected storage. Tests expect it in the authentication request and nowhere
 * in the log.
 */
const DB_PASSWORD = "dbpw9";

let cloud: LoopbackCloud;
beforeEach(async () => {
  cloud = await LoopbackCloud.start();
});
afterEach(async () => {
  await cloud.close();
});

/** Starts the app on a device holding `config` (and the database password in protected storage). */
function startApp(config: Record<string, unknown> | null = STORE, secrets: Record<string, string> = {}) {
  // Built inside the function because cloud is assigned only once beforeEach has run.
  const platform = createTestPlatform({ relay: new InProcessRelay(), deployment: cloud.deployment() });
  if (config) platform.documents.setText("auth_data.json", JSON.stringify(config));
  platform.protectedStorage.values.set("serverPW", DB_PASSWORD);
  // Applied after the database password, so a test could replace that entry too.
  for (const [key, value] of Object.entries(secrets)) platform.protectedStorage.values.set(key, value);
  renderApp(platform);
  return platform;
}

/**
 * A function and not an element, because the query has to run after rendering and must find the
 * current node on each use.
 */
const userIdField = () => screen.getByLabelText("USER ID");
const passwordField = () => screen.getByLabelText("PASSWORD");
const signInButton = () => screen.getByRole("button", { name: "SIGN IN" });

/** Lets the opening read of the configuration finish. */
async function settle() {
  // A zero-delay timer fires after the promise callbacks already queued, and act applies the state
  // updates they cause. Without this wait the prefill could land on top of what a test types.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Tests pass their own user to keep one session across several actions, or to tie its delays to
 * the fake clock.
 */
async function signIn(userId: string, password: string, user = userEvent.setup()) {
  // Skipped for an empty text, since type would still click the field.
  if (userId) await user.type(userIdField(), userId);
  if (password) await user.type(passwordField(), password);
  await user.click(signInButton());
}

/** Sign-in has left the stack: not merely hidden, gone. */
async function displayOpened() {
  await waitFor(() => expect(screen.queryByLabelText("USER ID")).toBeNull());
}

function storedConfig(platform: TestPlatform): Record<string, unknown> {
  return JSON.parse(platform.documents.text("auth_data.json") ?? "null");
}

describe("sign-in screen", () => {
  it("is the home screen, with its fields and a settings button", async () => {
    startApp(null);
    expect(screen.getByRole("heading", { name: "ZEDEzaz" })).toBeVisible();
    expect(passwordField()).toHaveAttribute("type", "password");
    // These hints let a password manager recognise the two fields, and keep the device from
    // capitalising or marking an ID as misspelt.
    expect(userIdField()).toHaveAttribute("autocomplete", "username");
    expect(userIdField()).toHaveAttribute("autocapitalize", "none");
    expect(userIdField()).toHaveAttribute("spellcheck", "false");
    expect(passwordField()).toHaveAttribute("autocomplete", "current-password");
    expect(signInButton()).toBeEnabled();
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(await screen.findByRole("heading", { name: "setup" })).toBeVisible();
  });

  it.each([
    { saveCredentials: true, userId: "emp7", password: "secret7" },
    { saveCredentials: false, userId: "", password: "" },
    { saveCredentials: "true", userId: "", password: "" },
    { saveCredentials: undefined, userId: "", password: "" },
  ])("with saveCredentials $saveCredentials the fields open with $userId", async (c) => {
    // Takes the key out, so the undefined case runs with a file that lacks it altogether.
    const { saveCredentials: _, ...rest } = STORE;
    const config = {
      ...rest,
      savedUserId: "emp7",
      ...(c.saveCredentials === undefined ? {} : { saveCredentials: c.saveCredentials }),
    };
    // The saved ID and password are on the device in all four cases. Only the boolean true brings
    // them into the fields; the text "true" counts as off.
    startApp(config, { savedPassword: "secret7" });
    await settle();
    expect(userIdField()).toHaveValue(c.userId);
    expect(passwordField()).toHaveValue(c.password);
  });

  it.each([
    ["", ""],
    ["emp7", ""],
    ["", "secret7"],
  ])("with user ID %j and password %j asks for both and sends nothing", async (userId, password) => {
    startApp();
    await settle();
    await signIn(userId, password);
    expect(screen.getByRole("status")).toHaveTextContent("Please enter User ID and Password");
    // Covers everything the server received, so opening the screen must not send a request either.
    expect(cloud.requests).toEqual([]);
    expect(signInButton()).toBeEnabled();
  });

  it("says at once when the installation's deployment.json cannot be used", async () => {
    const platform = createTestPlatform({
      relay: new InProcessRelay(),
      deployment: {
        settings: () => Promise.reject(new RequestError('deployment.json: "apiToken" is missing')),
      },
    });
    renderApp(platform);
    // Nobody has pressed SIGN IN, so the message can only come from a check made at start-up.
    expect(await screen.findByRole("status")).toHaveTextContent(
      'Error: Exception: deployment.json: "apiToken" is missing',
    );
    expect(signInButton()).toBeEnabled();
  });

  it("sends a user ID of one blank unchanged, with the store and station", async () => {
    cloud.on(AUTH, ACCEPTED);
    const platform = startApp();
    await settle();
    // A blank is not an empty text: the check refuses only missing input, and neither value is
    // trimmed, so " " and " pw " must arrive as typed.
    await signIn(" ", " pw ");
    await displayOpened();
    // Comparing the whole list also proves that exactly one request went out.
    expect(cloud.to(AUTH).map((r) => r.body)).toEqual([
      {
        serverIP: "10.0.0.5",
        serverDatabase: "store1",
        serverUID: "pos",
        serverPW: DB_PASSWORD,
        emcardNO: " ",
        passKey: " pw ",
        licenseNum: "LIC-42",
        stationLicense: "B",
      },
    ]);
    // Two blanks end the line: the message's own separator and the user ID itself.
    expect(platform.logger.lines).toContain("Starting sign-in with userId:  ");
  });

  it("remembers the credentials after success when asked, the password only in protected storage", async () => {
    cloud.on(AUTH, ACCEPTED);
    const platform = startApp({ ...STORE, saveCredentials: true });
    await settle();
    await signIn("emp7", "secret7");
    await displayOpened();
    // Of the seeded values only savedUserId changes, to the ID just typed.
    expect(storedConfig(platform)).toEqual({ ...STORE, saveCredentials: true, savedUserId: "emp7" });
    // Searches the raw text, so the password would be found under whatever key it was stored.
    expect(platform.documents.text("auth_data.json")).not.toContain("secret7");
    expect(platform.protectedStorage.values.get("savedPassword")).toBe("secret7");
  });

  it("leaves the configuration as it was when not asked to remember", async () => {
    cloud.on(AUTH, ACCEPTED);
    // Credentials of an earlier user are present while saveCredentials is false. The sign-in must
    // neither replace nor clear them.
    const remembered = { ...STORE, savedUserId: "old1" };
    const platform = startApp(remembered, { savedPassword: "oldpw" });
    await settle();
    await signIn("emp7", "secret7");
    await displayOpened();
    // Equal text, not just equal values, so even a rewrite with another key order would show.
    expect(platform.documents.text("auth_data.json")).toBe(JSON.stringify(remembered));
    expect(platform.protectedStorage.values.get("savedPassword")).toBe("oldpw");
  });

  it("never logs a password, and logs the configuration after the sign-in masked", async () => {
    cloud.on(AUTH, ACCEPTED);
    const platform = startApp({ ...STORE, saveCredentials: true });
    await settle();
    await signIn("emp7", "secret7");
    await displayOpened();
    const line = platform.logger.lines.find((l) => l.startsWith("Updated Auth Data after Auth: "));
    // The full line is pinned: both password fields appear as *** while the other values stay
    // readable.
    expect(line).toBe(
      "Updated Auth Data after Auth: {serverIP: 10.0.0.5, serverDatabase: store1, serverUID: pos, " +
        "serverPW: ***, licenseNum: LIC-42, stationLicense: B, qiroType: POS, logoMain: , licenseCode: ST01, " +
        "saveCredentials: true, savedUserId: emp7, savedPassword: ***, displayUnit: QUANTITY}",
    );
    // Looks through the whole log, so a password in some other line fails the test as well.
    expect(platform.logger.text).not.toContain("secret7");
    expect(platform.logger.text).not.toContain(DB_PASSWORD);
  });

  it.each([
    {
      error: "a refused employee",
      reply: { body: { recordCount: 0, data: {} } },
      message: /^Error: Exception: \S/,
    },
    {
      error: "a 401",
      reply: { status: 401, body: "Unauthorized", contentType: "text/plain" },
      message: /^Error: Exception: Failed to authenticate: 401 - Unauthorized$/,
    },
  ])("after $error stays idle with the fields as typed", async ({ reply, message }) => {
    cloud.on(AUTH, reply);
    const platform = startApp({ ...STORE, saveCredentials: true });
    await settle();
    await signIn("emp7", "secret7");
    const status = await screen.findByRole("status");
    expect(status).toHaveTextContent(message);
    // Screen and log differ only in their prefix; cutting off "Error: " leaves the text both must
    // share.
    expect(platform.logger.lines).toContain(`SignIn Error: ${status.textContent!.slice("Error: ".length)}`);
    expect(userIdField()).toHaveValue("emp7");
    expect(passwordField()).toHaveValue("secret7");
    expect(signInButton()).toBeEnabled();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Nothing remembered for a refused sign-in.
    expect(storedConfig(platform).savedUserId).toBe("");
    // A retry goes out at once.
    await userEvent.click(signInButton());
    // A second request proves that the failed attempt left no busy state behind that would block
    // the button.
    await waitFor(() => expect(cloud.to(AUTH)).toHaveLength(2));
  });

  it("stops a sign-in whose credentials cannot be saved", async () => {
    cloud.on(AUTH, ACCEPTED);
    const platform = startApp({ ...STORE, saveCredentials: true });
    await settle();
    // Set after the opening read, with the server accepting the user. The step that fails is
    // therefore saving the credentials, which comes between authentication and opening the
    // display.
    platform.documents.failWrites = new Error("disk full");
    await signIn("emp7", "secret7");
    expect(await screen.findByRole("status")).toHaveTextContent(
      /^Error: Exception: Failed to save config: .*disk full/,
    );
    // The field still being there shows that the sign-in screen was not replaced.
    expect(userIdField()).toHaveValue("emp7");
    expect(signInButton()).toBeEnabled();
  });

  it("is busy while the request runs: spinner, the button disabled, settings still open", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The reply waits for held, so the request stays open, and the screen busy, until release is
    // called.
    cloud.on(AUTH, async () => {
      await held;
      return ACCEPTED;
    });
    startApp();
    await settle();
    const user = userEvent.setup();
    await signIn("emp7", "secret7", user);
    expect(await screen.findByRole("progressbar", { name: "Signing in" })).toBeVisible();
    expect(signInButton()).toBeDisabled();
    // The button is disabled, so this click must do nothing; the single request counted at the end
    // confirms it.
    await user.click(signInButton());
    expect(screen.getByRole("button", { name: "Settings" })).toBeEnabled();
    release();
    await displayOpened();
    expect(cloud.to(AUTH)).toHaveLength(1);
  });

  it("opens the display only once the setup screen opened meanwhile has closed", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    cloud.on(AUTH, async () => {
      await held;
      return ACCEPTED;
    });
    const platform = startApp();
    await settle();
    const user = userEvent.setup();
    await signIn("emp7", "secret7", user);
    await user.click(screen.getByRole("button", { name: "Settings" }));
    await screen.findByRole("heading", { name: "setup" });
    release();
    // This line is logged once authentication is through, so from here on only the open setup
    // screen holds the display back.
    await waitFor(() => expect(platform.logger.text).toContain("Updated Auth Data after Auth: "));
    // The operator is still on setup; the display waits for it.
    expect(screen.getByRole("heading", { name: "setup" })).toBeVisible();
    await user.click(screen.getByRole("button", { name: "CANCEL" }));
    await displayOpened();
    expect(screen.queryByRole("heading", { name: "setup" })).toBeNull();
    // One entry is left: setup was popped and the display took the place of sign-in instead of
    // lying on top of it.
    expect(platform.navigator.entries).toHaveLength(1);
  });
});

describe("sign-in logo", () => {
  beforeEach(() => {
    // Only timers and Date are faked, so promises and the local server's network traffic run as
    // usual. With shouldAdvanceTime the fake clock also follows real time, which lets the
    // zero-delay timer in settle fire.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
      shouldAdvanceTime: true,
    });
  });

  it.each([
    { logo: "none configured", logoMain: "", reply: null, image: false, log: "No valid logoMain found: " },
    { logo: "no key", logoMain: undefined, reply: null, image: false, log: "No valid logoMain found: null" },
    {
      logo: "a failed download",
      logoMain: "L1",
      reply: { status: 500, body: "err", contentType: "text/plain" },
      image: false,
      log: "Failed to fetch logo image: 500 - err",
    },
    {
      logo: "System.Byte[]",
      logoMain: "L1",
      reply: { body: { img: "System.Byte[]" } },
      image: false,
      log: "Invalid image data received: System.Byte[]",
    },
    {
      logo: "a good image",
      logoMain: "L1",
      reply: { body: { img: FAKE_PNG_BASE64 } },
      image: true,
      log: null,
    },
  ])("with $logo opens the display, image shown: $image", async ({ logoMain, reply, image, log }) => {
    cloud.on(AUTH, ACCEPTED);
    // Rows without a reply expect no logo request, so none is registered for them.
    if (reply) cloud.on(LOGO, reply);
    const { logoMain: _, ...withoutLogo } = STORE;
    // Leaving the key out and storing an empty text are separate cases: the first is logged as
    // null, the second as nothing after the colon.
    const platform = startApp(logoMain === undefined ? withoutLogo : { ...STORE, logoMain });
    await settle();
    // user-event pauses between keystrokes with setTimeout, which is faked here; handing it the
    // advance function lets those pauses end.
    await signIn("emp7", "secret7", userEvent.setup({ advanceTimers: vi.advanceTimersByTime }));
    await displayOpened();
    // With a logo configured exactly one request carries its id, "L1"; otherwise the server is not
    // asked at all.
    expect(cloud.to(LOGO).map((r) => (r.body as { id: unknown }).id)).toEqual(reply ? ["L1"] : []);
    // The good image has no expected line, so the log is not checked for it.
    if (log) expect(platform.logger.lines).toContain(log);
    // No message: the download reports its problems in the log only.
    expect(screen.queryByRole("status")).toBeNull();
    // Moves the fake clock on by 5000 ms, inside act so that redraws caused by due timers are
    // applied before the checks.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    if (image) {
      const logo = await screen.findByRole("img", { name: "Store logo" });
      // Asks only for containment, as the src may carry a prefix before the encoded data.
      expect(logo.getAttribute("src")).toContain(FAKE_PNG_BASE64);
    } else {
      // Waits for the display to be drawn first; an absent image proves nothing on an empty page.
      await screen.findByRole("heading", { name: "ZEDEzaz" });
      expect(document.querySelector("img")).toBeNull();
    }
  });
});
