// A screen in a chunk of its own, fetched on first use or ahead of it, and tried again after a
// failed fetch.
import { type ComponentType, type ReactElement, Suspense, use, useState } from "react";
import { browserClock } from "../platform/clock.ts";
import { errorText } from "./log.ts";
import { type Platform, usePlatform } from "./PlatformProvider.tsx";

/** How long to wait before fetching a chunk again after a failure, doubling up to the last. */
const RETRY_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

/** What fetching a chunk needs of the platform: its log, and the capabilities the screens use. */
export type ChunkHost = Pick<Platform, "logger" | "prepare">;

export interface LazyScreen<P extends object> {
  /** The screen as a navigator entry; while its chunk is still on the way, a spinner in its place. */
  show(props: P): ReactElement;
  /**
   * Fetches the chunk and prepares the platform's capabilities for it (once; later calls join the
   * first). Never fails: a failed fetch is tried again.
   */
  load(host: ChunkHost): Promise<void>;
}

interface Chunk<P extends object> {
  /** The screen, once its chunk is there. */
  readonly loaded: ComponentType<P> | undefined;
  fetch(host: ChunkHost): Promise<ComponentType<P>>;
}

/**
 * A screen whose module is fetched on first use. A screen drawn once its chunk is there is the real
 * component from its first render, so it never flashes a fallback; one pushed before that shows the
 * spinner and becomes the screen as soon as the chunk arrives. Either way the navigator's entry, and
 * so the result it pops with, is the same one.
 */
export function lazyScreen<P extends object>(
  name: string,
  importScreen: () => Promise<ComponentType<P>>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => browserClock.after(ms, resolve)),
): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const chunk = {
    loaded: undefined as ComponentType<P> | undefined,
    fetch(host: ChunkHost): Promise<ComponentType<P>> {
      loading ??= (async () => {
        for (let attempt = 0; ; attempt++) {
          try {
            const [screen] = await Promise.all([importScreen(), host.prepare?.()]);
            chunk.loaded = screen;
            return screen;
          } catch (error) {
            const delay = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]!;
            host.logger.log(`Could not load ${name}, trying again in ${delay / 1000} s: ${errorText(error)}`);
            await wait(delay);
          }
        }
      })();
      return loading;
    },
  };
  return {
    show: (props) => <LazyScreenHost chunk={chunk} props={props} />,
    load: async (host) => {
      await chunk.fetch(host);
    },
  };
}

function LazyScreenHost<P extends object>({ chunk, props }: { chunk: Chunk<P>; props: P }) {
  // Chosen once per screen: switching component types later would remount it and lose its state.
  const [Ready] = useState(() => chunk.loaded);
  if (Ready) return <Ready {...props} />;
  return (
    <Suspense fallback={<ScreenArriving />}>
      <ScreenArrived chunk={chunk} props={props} />
    </Suspense>
  );
}

function ScreenArrived<P extends object>({ chunk, props }: { chunk: Chunk<P>; props: P }) {
  const Loaded = use(chunk.fetch(usePlatform()));
  return <Loaded {...props} />;
}

function ScreenArriving() {
  return (
    <div className="screen-arriving">
      <div className="spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
