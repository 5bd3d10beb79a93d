// Serves the built display app on a local port until the store cloud takes over this job.
import { join } from "node:path";
import { serveStatic } from "../tests/support/staticServer.ts";

const port = Number(process.env.PORT ?? 8080);
const server = await serveStatic(
  join(import.meta.dirname, "../app/dist"),
  {
    apiBaseUrl: `http://127.0.0.1:${port}/api/v1`,
    relayUrl: `ws://127.0.0.1:${port}/ws/posDualDisplay`,
    apiToken: process.env.API_TOKEN ?? "DEMOTOKEN1",
  },
  port,
);
console.log(`Customer display: ${server.url}`);
process.on("SIGINT", () => void server.close().then(() => process.exit(0)));
