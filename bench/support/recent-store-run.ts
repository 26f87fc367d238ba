// One process, one store size: seeds a recent-items file with the given number of recorded routes,
// then times adds, the frequent-routes read and one atomic write of the same bytes, and prints JSON.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { standIn } from "../../test/electron/index.ts";
import { addRecent, getFrequentRoutes, openRecentStore } from "../../src/recent-store.ts";
import { medianTime } from "./timing.ts";

const routes = Number(process.argv[2]);
const runs = Number(process.argv[3]);

const dir = standIn.state.app.getPath("userData");
const file = join(dir, "recent-items.json");
const route = (i: number) => `/characters/${i}`;
mkdirSync(dir, { recursive: true });
writeFileSync(
  file,
  JSON.stringify({
    items: Array.from({ length: 20 }, (_, i) => ({ id: String(i), title: `Character ${i}`, type: "character", route: route(i), openedAt: i })),
    frequency: Array.from({ length: routes }, (_, i) => [route(i), 1 + (i % 9)]),
  }),
);
openRecentStore();

const time = (step: (i: number) => void) => medianTime(runs, step);

// Re-opens recorded routes, so the count of routes stays as seeded.
const addMs = time((i) => addRecent({ id: String(i), title: "Reopened", type: "character", route: route(Math.abs(i * 7919) % routes) }));
const bytes = statSync(file).size;
const frequentMs = time(() => getFrequentRoutes(5));

// The floor: the same bytes written the way the store's writer does, to a temporary file that is
// flushed to disk and then renamed over the target.
const data = readFileSync(file);
const floorFile = join(dir, "floor.json");
const floorMs = time(() => {
  const temp = `${floorFile}.tmp`;
  const fd = openSync(temp, "w");
  writeSync(fd, data);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, floorFile);
});

process.stdout.write(JSON.stringify({ routes, addMs, frequentMs, floorMs, bytes }));
