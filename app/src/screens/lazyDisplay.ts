// The transaction display's chunk, apart from the screens it opens (lazyScreens.ts): the display
// imports those, and this one imports the display.
import { type ChunkHost, lazyScreen } from "../kit/lazyScreen.tsx";
import { loadScreens } from "./lazyScreens.ts";

export const lazyPosDualDisplay = lazyScreen("PosDualDisplay", () =>
  import("./posDualDisplay/PosDualDisplay.tsx").then((m) => m.PosDualDisplay),
);

/** Every lazily loaded screen, the display included. */
export async function loadAllScreens(host: ChunkHost): Promise<void> {
  await Promise.all([lazyPosDualDisplay.load(host), loadScreens(host)]);
}
