// `npm start`: the store cloud with its demo store, serving the display app that the script built.
import { main } from "../cloud/cli.ts";

await main(process.argv.slice(2), process.env);
