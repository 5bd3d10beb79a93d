// `npm start`: the store cloud with its demo store, serving the display app built just before. The port
// and the data folder are checked first, so that a second start changes nothing of the first one's.
import { createServer } from "node:net";
import { resolve } from "node:path";
import { reportStartFailure, runCloud, settingsOrExit } from "../cloud/cli.ts";
import { DataFolderInUse, dataFolderHolder } from "../cloud/db/dataLock.ts";
import type { CloudOptions } from "../cloud/server.ts";
import { APP_DIST, buildApp } from "./buildApp.ts";

const settings = settingsOrExit(process.argv.slice(2), process.env);
if (settings) {
  const options: CloudOptions = { ...settings.options, appDir: resolve(settings.options.appDir ?? APP_DIST) };
  const taken = await portTaken(options).catch((error: unknown) => error);
  const held = await folderHeld(options);
  const problem = held ?? taken;
  if (problem) reportStartFailure(problem, options);
  else if (await buildApp(options.appDir!)) await runCloud(options);
}

function portTaken(options: CloudOptions): Promise<undefined> {
  if (options.port === 0) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ port: options.port ?? 8080, host: options.host ?? "127.0.0.1" }, () =>
      probe.close(() => resolve(undefined)),
    );
  });
}

async function folderHeld(options: CloudOptions): Promise<DataFolderInUse | undefined> {
  if (options.databaseUrl || !options.dataDir) return undefined;
  const dir = resolve(options.dataDir);
  const holder = await dataFolderHolder(dir).catch(() => null);
  return holder ? new DataFolderInUse(dir, holder) : undefined;
}
