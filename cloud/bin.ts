/*
 * Passes the arguments after the script's path and the environment to main.
 */
import { main } from "./start/cli.ts";

await main(process.argv.slice(2), process.env);
