/*
 * Drives the setup screen inside the running app, on a test platform whose files, protected
 * storage and log can be inspected. Tests usually go through openSetup, which seeds the config
 * file, starts the app at sign-in and opens setup from there. They then act through accessible
 * roles and compare what the screen shows with what reached the file. Closing setup uncovers the
 * sign-in screen again, which is where the outcome messages are looked for.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Messages } from "../../kit/messages.tsx";
import { Navigator } from "../../kit/navigation.tsx";
import { CONFIG_DEFAULTS as DEFAULTS, CONFIG_FILE as FILE } from "../../test/configDefaults.ts";
import { LoopbackCloud } from "../../test/loopbackCloud.ts";
import { renderApp } from "../../test/renderApp.tsx";
import { createTestPlatform, type TestPlatform } from "../../test/testPlatform.ts";

/** Starts the app on a device holding `config`, then opens setup from the sign-in screen's gear. */
async function openSetup(config: Record<string, unknown> | null = null, platform = createTestPlatform()) {
  // Has to happen before the app starts, because the screens read the file as they open. With null
  // no file exists at all, which is a different case from a file holding the defaults.
  if (config) platform.documents.setText(FILE, JSON.stringify(config));
  renderApp(platform);
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Settings" }));
  await screen.findByRole("heading", { name: "setup" });
  // The prefill has landed once confirm is usable.
  await waitFor(() => expect(screen.getByRole("button", { name: "CONFIRM" })).toBeEnabled());
  return { platform, user };
}

const station = () => screen.getByLabelText("Station (A-Z)");
const unit = (name: "QUANTITY" | "PACK") => screen.getByRole("button", { name });
/**
 * The switch has no text of its own; this name is the caption beside it, attached through
 * aria-labelledby.
 */
const rememberSwitch = () => screen.getByRole("switch", { name: "ID / PASSWORD" });
/**
 * The queryAll form gives an empty list while the keyboard is hidden, where getAll would throw.
 * Filtering by ancestor leaves out the form's own buttons.
 */
const keyboardKeys = () => screen.queryAllByRole("button").filter((b) => b.closest(".alphabet-keyboard"));
const highlightedKeys = () =>
  keyboardKeys()
    .filter((k) => k.getAttribute("aria-current") === "true")
    .map((k) => k.textContent);

/**
 * Gives null when there is no file, so a test can tell "nothing written" from a written object.
 */
function stored(platform: TestPlatform): unknown {
  const text = platform.documents.text(FILE);
  return text === null ? null : JSON.parse(text);
}

describe("setup screen", () => {
  it("opens on the defaults without a file", async () => {
    await openSetup();
    expect(station()).toHaveValue("");
    // Read-only together with inputmode "none" keeps the device's own keyboard from popping up;
    // letters come from the app's keyboard instead.
    expect(station()).toHaveAttribute("readonly");
    expect(station()).toHaveAttribute("inputmode", "none");
    expect(unit("QUANTITY")).toHaveAttribute("aria-pressed", "true");
    expect(unit("PACK")).toHaveAttribute("aria-pressed", "false");
    expect(rememberSwitch()).toHaveAttribute("aria-checked", "false");
    expect(keyboardKeys()).toEqual([]);
  });

  it("opens on the stored values, the keyboard marking the station", async () => {
    const { user } = await openSetup({
      ...DEFAULTS,
      stationLicense: "B",
      displayUnit: "PACK",
      saveCredentials: true,
    });
    expect(station()).toHaveValue("B");
    expect(unit("QUANTITY")).toHaveAttribute("aria-pressed", "false");
    expect(unit("PACK")).toHaveAttribute("aria-pressed", "true");
    expect(rememberSwitch()).toHaveAttribute("aria-checked", "true");
    // The keyboard is drawn only from this tap on, and gets the prefilled letter as its current
    // text, hence the marked B key.
    await user.click(station());
    expect(highlightedKeys()).toEqual(["B"]);
  });

  it.each([
    { stored: { stationLicense: 7 }, station: "", quantity: "true", pack: "false", remember: "false" },
    { stored: { saveCredentials: "true" }, station: "", quantity: "true", pack: "false", remember: "false" },
    { stored: { saveCredentials: 1 }, station: "", quantity: "true", pack: "false", remember: "false" },
    { stored: { displayUnit: 3 }, station: "", quantity: "true", pack: "false", remember: "false" },
    { stored: { displayUnit: null }, station: "", quantity: "true", pack: "false", remember: "false" },
    { stored: { displayUnit: "BOX" }, station: "", quantity: "false", pack: "false", remember: "false" },
    { stored: { stationLicense: "ab" }, station: "ab", quantity: "true", pack: "false", remember: "false" },
  ])("prefills $stored as station $station, QUANTITY $quantity, PACK $pack", async (c) => {
    // Reading checks the JSON type and not the text. 3 and null are no strings, so the unit falls
    // back to QUANTITY; "BOX" is one, so it equals neither unit name and both buttons stay
    // unpressed. In the same way "ab" is shown as stored, though a letter key would replace it
    // with a single letter. For the switch only a real boolean counts: 1 and "true" leave it off.
    await openSetup(c.stored);
    expect(station()).toHaveValue(c.station);
    expect(unit("QUANTITY")).toHaveAttribute("aria-pressed", c.quantity);
    expect(unit("PACK")).toHaveAttribute("aria-pressed", c.pack);
    expect(rememberSwitch()).toHaveAttribute("aria-checked", c.remember);
  });

  it("shows and hides the keyboard with a tap on the station field", async () => {
    const { user } = await openSetup();
    await user.click(station());
    // 29 fits the 26 letters plus BACK, CE and SPCE.
    expect(keyboardKeys()).toHaveLength(29);
    await user.click(station());
    expect(keyboardKeys()).toEqual([]);
  });

  it.each([
    { keys: ["K"], station: "K", marked: ["K"] },
    { keys: ["K", "BACK"], station: "", marked: [] },
    { keys: ["BACK", "BACK"], station: "", marked: [] },
    { keys: ["CE"], station: "", marked: [] },
    { keys: ["CE", "CE"], station: "", marked: [] },
    { keys: ["M", "M"], station: "M", marked: ["M"] },
    { keys: ["K", "M", "Z"], station: "Z", marked: ["Z"] },
    // The space key leaves the letter alone; only the keyboard's own copy gains the blank.
    { keys: ["SPCE"], station: "B", marked: ["SPCE"] },
    { keys: ["SPCE", "CE"], station: "", marked: [] },
  ])("from station B, keys $keys leave $station", async ({ keys, station: expected, marked }) => {
    // Every row starts from B. For K then BACK the field goes "B", "K", "": a letter replaces the
    // text and BACK cuts the last character. A second BACK or CE works on an empty text and leaves
    // it empty.
    const { user } = await openSetup({ ...DEFAULTS, stationLicense: "B" });
    await user.click(station());
    // Looking inside the keyboard keeps its keys apart from the buttons of the form and the
    // header, whose arrow is labelled "Back".
    const keyboard = station().closest(".setup")!.querySelector(".alphabet-keyboard") as HTMLElement;
    // Awaited one at a time, so each press acts on the state the previous press left.
    for (const key of keys) await user.click(within(keyboard).getByRole("button", { name: key }));
    expect(station()).toHaveValue(expected);
    expect(highlightedKeys()).toEqual(marked);
  });

  it("selects one unit at a time and keeps the selected one on a second tap", async () => {
    // "BOX" selects neither button, so the first tap on PACK has to set the selection from
    // nothing. _selectUnit assigns the whole pair instead of flipping it, which is why the second
    // tap gives the same [false, true].
    const { user } = await openSetup({ displayUnit: "BOX" });
    await user.click(unit("PACK"));
    await user.click(unit("PACK"));
    expect(unit("PACK")).toHaveAttribute("aria-pressed", "true");
    expect(unit("QUANTITY")).toHaveAttribute("aria-pressed", "false");
    await user.click(unit("QUANTITY"));
    expect(unit("PACK")).toHaveAttribute("aria-pressed", "false");
    expect(unit("QUANTITY")).toHaveAttribute("aria-pressed", "true");
  });

  it("turns the switch on and off", async () => {
    const { user } = await openSetup();
    await user.click(rememberSwitch());
    expect(rememberSwitch()).toHaveAttribute("aria-checked", "true");
    await user.click(rememberSwitch());
    expect(rememberSwitch()).toHaveAttribute("aria-checked", "false");
  });

  it("confirms into a complete file from none, closes and says so on the sign-in screen", async () => {
    const { platform, user } = await openSetup();
    await user.click(station());
    await user.click(screen.getByRole("button", { name: "K" }));
    await user.click(unit("PACK"));
    await user.click(rememberSwitch());
    await user.click(screen.getByRole("button", { name: "CONFIRM" }));
    // The screen closes only after the write has been awaited, so once the heading is gone the
    // file can be read without another wait.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "setup" })).toBeNull());
    // Compared as text, which also pins the order of the keys: JSON.stringify follows insertion
    // order, and overriding a key that DEFAULTS already has keeps its place.
    expect(platform.documents.text(FILE)).toBe(
      JSON.stringify({ ...DEFAULTS, stationLicense: "K", saveCredentials: true, displayUnit: "PACK" }),
    );
    expect(screen.getByRole("status")).toHaveTextContent("Settings saved");
    expect(screen.getByRole("button", { name: "SIGN IN" })).toBeVisible();
  });

  it("keeps the store profile and everything else as read when it confirms", async () => {
    const config = {
      ...DEFAULTS,
      serverIP: "10.0.0.5",
      licenseNum: "LIC-42",
      logoMain: "L1",
      savedUserId: "emp7",
      stationLicense: "",
      displayUnit: "BOX",
      extra: "dropped",
    };
    const platform = createTestPlatform();
    // Both passwords live outside the file. Confirming rewrites the file and must leave these
    // entries as they are.
    platform.protectedStorage.values.set("serverPW", "dbpw9");
    platform.protectedStorage.values.set("savedPassword", "secret7");
    const { user } = await openSetup(config, platform);
    await user.click(screen.getByRole("button", { name: "CONFIRM" }));
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("Settings saved"));
    const { extra: _, ...kept } = config;
    // The key the app does not know is gone after the rewrite. "BOX" survives although no button
    // showed it, because _displayUnit keeps the stored text until a unit is tapped and is written
    // back unchanged.
    expect(stored(platform)).toEqual(kept);
    expect(platform.protectedStorage.values.get("serverPW")).toBe("dbpw9");
    expect(platform.protectedStorage.values.get("savedPassword")).toBe("secret7");
  });

  it.each(["CANCEL", "Back"])("%s closes without writing", async (name) => {
    const { platform, user } = await openSetup();
    await user.click(station());
    await user.click(screen.getByRole("button", { name: "K" }));
    await user.click(rememberSwitch());
    await user.click(screen.getByRole("button", { name }));
    // No waitFor is needed here: both buttons call _cancel, which pops the screen without awaiting
    // anything.
    expect(screen.queryByRole("heading", { name: "setup" })).toBeNull();
    expect(screen.getByRole("button", { name: "SIGN IN" })).toBeVisible();
    // No file was seeded, so an empty map shows that neither the edits nor any defaults were
    // written.
    expect(platform.documents.files.size).toBe(0);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows a failed save on the sign-in screen after closing", async () => {
    const { platform, user } = await openSetup();
    // Set once setup is open, so it is the write started by CONFIRM that fails.
    platform.documents.failWrites = new Error("disk full");
    await user.click(screen.getByRole("button", { name: "CONFIRM" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "setup" })).toBeNull());
    const status = screen.getByRole("status");
    expect(status).toHaveTextContent(/^Error: Exception: Failed to save config: .*disk full$/);
    // The screen puts "Error: " before the text and the log puts "Error caught: ". Cutting the
    // first prefix off leaves the shared part, so both must report the same cause.
    expect(platform.logger.lines).toContain(`Error caught: ${status.textContent!.slice("Error: ".length)}`);
    expect(screen.getByRole("button", { name: "SIGN IN" })).toBeVisible();
  });

  it("lets a save still running finish after CANCEL, showing nothing more", async () => {
    const { platform, user } = await openSetup();
    // The Promise constructor runs its callback at once, so by the next statement release is the
    // real resolver; the empty function only gives the variable an initial value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken and bound before the method is replaced, so the wrapper below reaches the original
    // with its own this and does not call itself.
    const write = platform.documents.write.bind(platform.documents);
    platform.documents.write = async (name, bytes) => {
      await held;
      await write(name, bytes);
    };
    await user.click(unit("PACK"));
    await user.click(screen.getByRole("button", { name: "CONFIRM" }));
    expect(screen.getByRole("progressbar", { name: "Saving" })).toBeVisible();
    // While saving, the spinner takes CONFIRM's place, so a second save cannot be started; CANCEL
    // stays usable.
    expect(screen.queryByRole("button", { name: "CONFIRM" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "CANCEL" }));
    expect(screen.queryByRole("heading", { name: "setup" })).toBeNull();
    await act(async () => release());
    // Leaving the screen does not abort the update, so PACK still arrives in the file.
    await waitFor(() => expect(stored(platform)).toMatchObject({ displayUnit: "PACK" }));
    // The file can change before _confirm has resumed. One timer turn lets it run on to its
    // mounted check, where it returns without a message; looking earlier would pass even if a
    // message were still to come.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("button", { name: "SIGN IN" })).toBeVisible();
  });

  it("turns on remembering: the next sign-in stores the credentials and the next start prefills them", async () => {
    const cloud = await LoopbackCloud.start();
    try {
      cloud.on("/Auth/Authenticate?qiroType=POS", { body: { recordCount: 1, data: { id: 7 } } });
      // The relay's connection does nothing, so only the HTTP server and the stored data matter in
      // this test.
      const platform = createTestPlatform({
        relay: { connect: () => ({ send() {}, close() {}, listen() {}, closeCode: null }) },
        deployment: cloud.deployment(),
      });
      const { user } = await openSetup(null, platform);
      await user.click(rememberSwitch());
      await user.click(screen.getByRole("button", { name: "CONFIRM" }));
      await user.type(await screen.findByLabelText("USER ID"), "emp7");
      await user.type(screen.getByLabelText("PASSWORD"), "secret7");
      await user.click(screen.getByRole("button", { name: "SIGN IN" }));
      // Credentials are saved before sign-in leaves the stack, so the restart below finds them in
      // place.
      await waitFor(() => expect(screen.queryByLabelText("USER ID")).toBeNull());
      // Unmounts the first run, so the fields found next belong to the second. That run shares
      // documents and protected storage through the spread, but gets its own navigator and
      // messages and therefore starts at sign-in.
      cleanup();

      // The app starts again on the same device.
      renderApp({ ...platform, navigator: new Navigator(platform.logger), messages: new Messages() });
      await waitFor(() => expect(screen.getByLabelText("USER ID")).toHaveValue("emp7"));
      expect(screen.getByLabelText("PASSWORD")).toHaveValue("secret7");
    } finally {
      // In finally, so a failed expectation does not leave the server running.
      await cloud.close();
    }
  });
});
