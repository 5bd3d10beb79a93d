// Renders the display app's icons from their SVG sources in app/public with the Chromium on PATH:
// node --import tsx scripts/appIcons.ts. The PNGs are committed; run this after changing an SVG.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../tests/support/chromium.ts";

const PUBLIC = join(import.meta.dirname, "../app/public");

// The maskable icon keeps its picture inside the middle 80 %, the zone every mask shape leaves.
const ICONS = [
  { source: "icon.svg", file: "icon-192.png", size: 192 },
  { source: "icon.svg", file: "icon-512.png", size: 512 },
  { source: "icon-maskable.svg", file: "icon-maskable-512.png", size: 512 },
  { source: "icon.svg", file: "apple-touch-icon.png", size: 180 },
  { source: "icon.svg", file: "favicon-32.png", size: 32 },
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: CHROMIUM_ARGS,
  headless: true,
});
try {
  for (const { source, file, size } of ICONS) {
    const svg = await readFile(join(PUBLIC, source), "utf8");
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: join(PUBLIC, file), omitBackground: true });
    await page.close();
    console.log(`${file}: ${size} x ${size}`);
  }
} finally {
  await browser.close();
}
