// One budget for the pages' ways of opening the default browser, links and browser sign-ins alike,
// so that no page can flood the desktop with tabs.
export const MAX_EXTERNAL_OPENS = 5;
export const EXTERNAL_OPEN_WINDOW_MS = 10_000;

// When the browser was last opened, oldest first; never more than the limit.
const opens: number[] = [];

/** Takes one opening of the browser from the budget; false while it is spent. */
export function takeBrowserOpen(): boolean {
  const now = Date.now();
  while (opens.length > 0 && now - opens[0]! >= EXTERNAL_OPEN_WINDOW_MS) opens.shift();
  if (opens.length >= MAX_EXTERNAL_OPENS) return false;
  opens.push(now);
  return true;
}
