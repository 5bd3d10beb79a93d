// After the next paint: where work that would hold up a frame goes (log lines, background fetches).

/** A hidden page paints nothing; the work then runs after this long. */
const UNPAINTED_FLUSH_MS = 250;

/**
 * Runs `run` once after the next paint: a task posted from the frame's animation callback. The
 * function returned stops it, if it has not run yet.
 */
export function afterNextPaint(run: () => void): () => void {
  let done = false;
  let posted: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    done = true;
    clearTimeout(unpainted);
    clearTimeout(posted);
    cancelAnimationFrame(frame);
  };
  const once = () => {
    if (done) return;
    stop();
    run();
  };
  const unpainted = setTimeout(once, UNPAINTED_FLUSH_MS);
  const frame = requestAnimationFrame(() => {
    posted = setTimeout(once, 0);
  });
  return stop;
}
