/*
 * Opens the built app from a static server, with no store cloud started, and checks what is there
 * before anyone signs in: title, language, empty user ID and masked password. The build in
 * app/dist must exist before this runs.
 */
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { collectConsole, launchBrowser, pageErrors, secretLeaks } from "../support/browser.ts";
import { type StaticServer, serveStatic } from "../support/staticServer.ts";

const TOKEN = "E2ETOKEN00";
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveStatic(join(import.meta.dirname, "../../app/dist"), {
    apiBaseUrl: "http://127.0.0.1:9/api/v1",
    relayUrl: "ws://127.0.0.1:9/ws/posDualDisplay",
    apiToken: TOKEN,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined when `beforeAll` failed part-way, hence the optional calls.
  await browser?.close();
  await server?.close();
});

test("the app opens with its title on the sign-in screen", async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const logs = collectConsole(page);
  await page.goto(server.url);
  expect(await page.title()).toBe("Qiro Vidu Vazazoz");
  expect(await page.getAttribute("html", "lang")).toBe("en-US");
  await page.getByRole("heading", { name: "ZEDEzaz" }).waitFor();
  await page.getByRole("button", { name: "SIGN IN" }).waitFor();
  expect(await page.getByLabel("USER ID").inputValue()).toBe("");
  expect(await page.getByLabel("PASSWORD").getAttribute("type")).toBe("password");
  // Page errors and token leaks share one list, so a failure prints whichever occurred.
  expect([...pageErrors(logs), ...secretLeaks("browser console", logs, [TOKEN])]).toEqual([]);
  await page.close();
});
