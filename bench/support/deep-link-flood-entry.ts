// Floods the deep-link handler while no main window can take a route, and reports the heap the
// queue keeps afterwards. Run with --expose-gc.
import { drainPendingDeepLinks, handleDeepLink } from "../../src/deep-links.ts";
import { MAX_ROUTE_LENGTH } from "../../src/routes.ts";

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");

// The longest routes come last, so the queue ends as full as it can be.
const floods: [name: string, count: number, link: (i: number) => string][] = [
  ["short links", 200_000, (i) => `talonkeep://character/${i}`],
  // Each one a megabyte: a thousand of them held would be a gigabyte.
  ["1 MB links", 1000, (i) => `talonkeep://npc/${"x".repeat(1 << 20)}${i}`],
  ["routes at the length bound", 20_000, (i) => `talonkeep://npc/${i}${"y".repeat(MAX_ROUTE_LENGTH - 12)}`],
];

gc();
const before = process.memoryUsage().heapUsed;
const started = performance.now();
let links = 0;
for (const [, count, link] of floods) {
  for (let i = 0; i < count; i++) handleDeepLink(link(i), null);
  links += count;
}
const elapsedMs = performance.now() - started;
gc();
const retainedBytes = process.memoryUsage().heapUsed - before;
process.stdout.write(JSON.stringify({ links, retainedBytes, microsPerLink: (elapsedMs * 1000) / links, queued: drainPendingDeepLinks().length }));
