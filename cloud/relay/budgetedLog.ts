// The relay's log of subscriptions, which a reconnect storm would flood.
/**
 * A log that writes at most LOG_LINES lines a second and then only how many it left out: in a
 * reconnect storm thousands of displays subscribe at once, and each line is a write to the terminal.
 */
export const LOG_LINES = 20;
export function budgetedLog(
  log: (line: string) => void,
  what: string,
): (line: string, write?: (line: string) => void) => void {
  let written = 0;
  let left = 0;
  let counting = false;
  return (line, write = log) => {
    if (written < LOG_LINES) {
      written++;
      write(line);
    } else left++;
    if (counting) return;
    counting = true;
    setTimeout(() => {
      if (left > 0) log(`... and ${left} more ${what} in that second`);
      written = 0;
      left = 0;
      counting = false;
    }, 1000).unref();
  };
}
