import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { TOKEN } from "../test/harness.ts";
import { type Cloud, startCloud } from "./startCloud.ts";

function getJson(url: string, ca: Buffer): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(body) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("with a certificate", () => {
  let dir: string;
  let cert: Buffer;
  let cloud: Cloud;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "cloud-tls-"));
    const [certFile, keyFile] = [join(dir, "cert.pem"), join(dir, "key.pem")];
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyFile,
        "-out",
        certFile,
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost,IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    cert = await readFile(certFile);
    cloud = await startCloud({
      port: 0,
      apiToken: TOKEN,
      tls: { cert, key: await readFile(keyFile) },
      log: () => {},
    });
  });

  afterAll(async () => {
    await cloud?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("serves HTTPS and points the display at https and wss", async () => {
    expect(cloud.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const { json } = await getJson(`${cloud.url}deployment.json`, cert);
    const origin = cloud.url.replace(/\/$/, "");
    expect(json.apiBaseUrl).toBe(`${origin}/api/v1`);
    expect(json.relayUrl).toBe(`${origin.replace("https:", "wss:")}/ws/posDualDisplay`);
  });

  it("takes relay connections over WSS", async () => {
    const ws = new WebSocket(`${cloud.url.replace("https:", "wss:")}ws/posDualDisplay`, { ca: cert });
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    await new Promise((resolve, reject) => ws.on("open", resolve).on("error", reject));
    ws.send("not a subscription");
    expect(await closed).toBe(4400);
  });
});

describe("behind a TLS proxy", () => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({
      port: 0,
      apiToken: TOKEN,
      trustProxy: true,
      allowedHosts: ["shop.example"],
      log: () => {},
    });
  });
  afterAll(() => cloud?.close());

  it("points the display at the address the proxy was reached at", async () => {
    const reply = await fetch(`${cloud.url}deployment.json`, {
      headers: { "X-Forwarded-Proto": "https", "X-Forwarded-Host": "shop.example" },
    });
    expect(await reply.json()).toMatchObject({
      apiBaseUrl: "https://shop.example/api/v1",
      relayUrl: "wss://shop.example/ws/posDualDisplay",
    });
  });
});

describe("serving the display app", () => {
  let dir: string;
  let cloud: Cloud;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "cloud-app-"));
    await mkdir(join(dir, "assets"));
    for (const file of [
      "index.html",
      "sw.js",
      "workbox-1a2b3c.js",
      "manifest.webmanifest",
      "assets/index-Ab12.js",
    ]) {
      await writeFile(join(dir, file), "x");
    }
    cloud = await startCloud({ port: 0, apiToken: TOKEN, appDir: dir, log: () => {} });
  });
  afterAll(async () => {
    await cloud?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A tablet's service worker must see a new build at its next check; deployment.json carries the token.
  it.each([
    ["", "no-cache"],
    ["index.html", "no-cache"],
    ["sw.js", "no-cache"],
    ["workbox-1a2b3c.js", "no-cache"],
    ["manifest.webmanifest", "no-cache"],
    ["assets/index-Ab12.js", "public, max-age=31536000, immutable"],
    ["deployment.json", "no-store"],
  ])("/%s is served with Cache-Control %s", async (path, cacheControl) => {
    const reply = await fetch(`${cloud.url}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe(cacheControl);
  });
});
