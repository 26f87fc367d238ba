// One process, one case: a recent-items store at its bound, or one that 100,000 distinct routes
// were offered to; times an add with its write, the frequent-routes read, and one atomic write of
// the same bytes; prints JSON.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { standIn } from "../../test/electron/index.ts";
import { addRecent, flushRecentStore, getFrequentRoutes, MAX_COUNTED_ROUTES, MAX_FIELD_LENGTH, MAX_ITEMS, openRecentStore } from "../../src/recent-store.ts";
import { MAX_ROUTE_LENGTH } from "../../src/routes.ts";
import { median, medianTime } from "./timing.ts";

const kind = process.argv[2] as "bound" | "offered";
const offered = Number(process.argv[3]);
const runs = Number(process.argv[4]);

const dir = standIn.state.app.getPath("userData");
const file = join(dir, "recent-items.json");
// At the bound every field is as long as the store takes it.
const longRoute = (i: number) => `/characters/${i}/`.padEnd(MAX_ROUTE_LENGTH, "x");
const item = (i: number, route: string) =>
  kind === "bound"
    ? { id: `${i}-`.padEnd(MAX_FIELD_LENGTH.id, "0"), title: `Character ${i}`.padEnd(MAX_FIELD_LENGTH.title, "."), type: "character".padEnd(MAX_FIELD_LENGTH.type, "-"), route }
    : { id: String(i), title: `Character ${i}`, type: "character", route };

mkdirSync(dir, { recursive: true });
if (kind === "bound") {
  writeFileSync(
    file,
    JSON.stringify({
      items: Array.from({ length: MAX_ITEMS }, (_, i) => ({ ...item(i, longRoute(i)), openedAt: i })),
      frequency: Array.from({ length: MAX_COUNTED_ROUTES }, (_, i) => [longRoute(i), 1 + (i % 9)]),
    }),
  );
  openRecentStore();
} else {
  openRecentStore();
  for (let i = 0; i < offered; i++) addRecent(item(i, `/characters/${i}`));
  flushRecentStore();
}

// At the bound, routes already counted are opened again; past it, each add offers a new route,
// which takes the place of a counted one.
const route = (i: number) => (kind === "bound" ? longRoute(Math.abs(i * 7919) % MAX_COUNTED_ROUTES) : `/characters/${offered + i + 1000}`);
const add = (i: number) => {
  addRecent(item(i, route(i)));
  flushRecentStore();
};
// The floor: the bytes the last add wrote, written the way the store writes them, to a temporary
// file that is flushed to disk and then renamed over the target.
const floorFile = join(dir, "floor.json");
const floor = () => {
  const data = readFileSync(file);
  const started = performance.now();
  const temp = `${floorFile}.tmp`;
  const fd = openSync(temp, "w");
  writeSync(fd, data);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, floorFile);
  return performance.now() - started;
};

// In turn, so that whatever the disk is doing meanwhile weighs on both alike; the ratio is the
// median of each add's against the write beside it.
const addSamples: number[] = [];
const floorSamples: number[] = [];
const ratios: number[] = [];
for (let i = -3; i < runs; i++) {
  const started = performance.now();
  add(i);
  const addTime = performance.now() - started;
  const floorTime = floor();
  if (i < 0) continue;
  addSamples.push(addTime);
  floorSamples.push(floorTime);
  ratios.push(addTime / floorTime);
}
const bytes = statSync(file).size;
const frequentMs = medianTime(runs, () => getFrequentRoutes(5));

process.stdout.write(JSON.stringify({ addMs: median(addSamples), frequentMs, floorMs: median(floorSamples), ratio: median(ratios), bytes }));
