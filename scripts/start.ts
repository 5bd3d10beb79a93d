// `npm start`: the store cloud with its demo store, serving the display app built just before. The port
// and the data folder are checked first, so that a second start changes nothing of the first one's.
import { resolve } from "node:path";
import { precheck, reportStartFailure, runCloud, settingsOrExit } from "../cloud/start/cli.ts";
import type { CloudOptions } from "../cloud/start/startCloud.ts";
import { APP_DIST, buildApp } from "./buildApp.ts";

const settings = settingsOrExit(process.argv.slice(2), process.env);
if (settings) {
  const options: CloudOptions = { ...settings.options, appDir: resolve(settings.options.appDir ?? APP_DIST) };
  const problem = await precheck(options);
  if (problem) reportStartFailure(problem, options);
  else if (await buildApp(options.appDir!)) await runCloud(options);
}
