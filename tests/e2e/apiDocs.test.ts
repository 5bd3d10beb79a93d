/*
 * Starts a cloud of its own and holds its rendered API reference page against the OpenAPI
 * description it serves. The paths are read from the JSON first, then each is looked for on the
 * page.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Cloud, startCloud } from "../../cloud/start/startCloud.ts";
import { collectConsole, launchBrowser, pageErrors } from "../support/browser.ts";

let browser: Browser;
let cloud: Cloud;

beforeAll(async () => {
  // Port 0 takes any free port, so addresses are built from `cloud.url`.
  [cloud, browser] = await Promise.all([startCloud({ port: 0, log: () => {} }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

test("the API's reference page lists every route of its description", async () => {
  const doc = (await (await fetch(new URL("api/v1/openapi.json", cloud.url))).json()) as {
    paths: Record<string, unknown>;
  };
  const page = await browser.newPage();
  const logs = collectConsole(page);
  await page.goto(new URL("api/docs", cloud.url).href);
  await page.getByRole("heading", { name: /Store cloud REST API/ }).waitFor();
  for (const path of Object.keys(doc.paths)) {
    // The anchors keep a path from also matching longer ones that contain it.
    await page.locator(".opblock-summary-path", { hasText: new RegExp(`^${path}$`) }).waitFor();
  }
  expect(pageErrors(logs)).toEqual([]);
  await page.close();
});
