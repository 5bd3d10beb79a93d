// A real headless Chromium for the whole-system tests, and what its pages write to the console.
import { type Browser, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";

/** A headless Debian Chromium; a missing browser fails loudly with how to install it. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

/** Collects everything the page writes to its console, for assertions on what it logged. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

/** The lines that show one of the secrets, quoted with it masked so the report does not spread it. */
export function secretLeaks(where: string, lines: readonly string[], secrets: readonly string[]): string[] {
  const mask = (line: string) => secrets.reduce((text, secret) => text.replaceAll(secret, "<secret>"), line);
  return lines
    .filter((line) => secrets.some((secret) => line.includes(secret)))
    .map((line) => `a secret in the ${where}: ${mask(line)}`);
}

/** The uncaught errors among collected console lines. */
export function pageErrors(lines: readonly string[]): string[] {
  return lines.filter((line) => line.startsWith("pageerror: "));
}
