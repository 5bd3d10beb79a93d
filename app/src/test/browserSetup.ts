import { loadAllScreens } from "../screens/lazyDisplay.ts";

// As in the app, where they are fetched well before they are opened, the screens' chunks are there
// before a test opens one.
await loadAllScreens({ logger: { log() {} } });
