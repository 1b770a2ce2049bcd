// The debug log: the console (logcat on the device, the browser console on the web), plus the
// latest lines in memory so that tests and diagnostics can read them back.
const KEEP_LINES = 200;
const lines: string[] = [];

export function debugLog(message: string): void {
  lines.push(message);
  if (lines.length > KEEP_LINES) lines.shift();
  console.log(message);
}

/** The latest lines written, oldest first. */
export function recentDebugLog(): readonly string[] {
  return lines.slice();
}

export function clearDebugLog(): void {
  lines.length = 0;
}
