import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecentInput } from "../src/ipc.ts";
import { MAX_COUNTED_ROUTES, MAX_FIELD_LENGTH } from "../src/recent-store.ts";
import { WRITE_WINDOW_MS } from "../src/persistent-store.ts";
import { bundleWithStandIn } from "./electron/bundle.ts";
import { standIn } from "./electron/index.ts";
import { settleAll, startHost, useFakeTimers } from "./host.ts";

type RecentStore = typeof import("../src/recent-store.ts");

/** A new process image over the same user-data folder: fresh module state, the same file. */
async function restart(): Promise<RecentStore> {
  vi.resetModules();
  return import("../src/recent-store.ts");
}

let recent: RecentStore;
beforeEach(async () => {
  standIn.reset(); // a new, empty user-data folder
  recent = await restart();
});
afterEach(() => vi.restoreAllMocks());

const userData = () => standIn.state.app.getPath("userData");
const storeFile = () => join(userData(), "recent-items.json");
/** What the file holds now. */
const fileNow = () => JSON.parse(readFileSync(storeFile(), "utf8")) as { items: { title: string; route: string }[]; frequency: [string, number][] };
/** What the file holds once every pending change is written, as a quit writes it. */
const onDisk = () => {
  recent.flushRecentStore();
  return fileNow();
};

const character = (id: string, title = `C${id}`): RecentInput => ({ id, title, type: "character", route: `/characters/${id}` });
const monster = (id: string, title = `M${id}`): RecentInput => ({ id, title, type: "monster", route: `/monsters/${id}` });
const titles = (store: RecentStore, limit?: number) => store.getRecent(limit).map((item) => item.title);

describe("the recent list", () => {
  const cases: [string, (s: RecentStore) => void, string[]][] = [
    ["newest first", (s) => (s.addRecent(character("1", "A"), 1), s.addRecent(character("2", "B"), 2)), ["B", "A"]],
    [
      "re-opening an asset moves it to the front under its new title",
      (s) => (s.addRecent(character("1", "A")), s.addRecent(monster("2", "B")), s.addRecent(character("1", "A2"))),
      ["A2", "B"],
    ],
    ["the same id under two types is two entries", (s) => (s.addRecent(character("1")), s.addRecent(monster("1"))), ["M1", "C1"]],
    ["ordered by adding, never by time", (s) => (s.addRecent(character("1", "late"), 500), s.addRecent(character("2", "early"), 1)), ["early", "late"]],
    [
      "at most 20: the oldest falls off",
      (s) => Array.from({ length: 25 }, (_, i) => s.addRecent(character(String(i)))),
      Array.from({ length: 20 }, (_, i) => `C${24 - i}`),
    ],
    ["a clear empties it", (s) => (s.addRecent(character("1")), s.clearRecent()), []],
  ];
  it.each(cases)("%s", (_name, act, expected) => {
    act(recent);
    expect(titles(recent)).toEqual(expected);
    expect(onDisk().items.map((i) => i.title)).toEqual(expected);
  });

  it("stamps each entry with the time of the open and keeps the five fields only", () => {
    recent.addRecent({ ...character("1"), extra: "dropped" } as RecentInput, 1234);
    expect(recent.getRecent()).toEqual([{ id: "1", title: "C1", type: "character", route: "/characters/1", openedAt: 1234 }]);
  });

  it("hands out copies: changing what it returned changes nothing", () => {
    recent.addRecent(character("1"));
    recent.getRecent()[0]!.title = "changed";
    expect(titles(recent)).toEqual(["C1"]);
  });
});

describe("frequent routes", () => {
  it("counts opens per route, most opened first, titled after the latest open of that route", () => {
    recent.addRecent(character("1", "A"));
    recent.addRecent(monster("2", "B"));
    recent.addRecent(character("1", "A again"));
    expect(recent.getFrequentRoutes()).toEqual([
      { route: "/characters/1", title: "A again", count: 2 },
      { route: "/monsters/2", title: "B", count: 1 },
    ]);
  });

  it("breaks ties by the order in which routes were first recorded", () => {
    for (let i = 1; i <= 8; i++) recent.addRecent(character(String(i)));
    expect(recent.getFrequentRoutes(3).map((f) => f.route)).toEqual(["/characters/1", "/characters/2", "/characters/3"]);
    recent.addRecent(character("7"));
    recent.addRecent(character("3"));
    expect(recent.getFrequentRoutes(3).map((f) => f.route)).toEqual(["/characters/3", "/characters/7", "/characters/1"]);
  });

  it("keeps a route's count after its item fell off the list, titled by the route itself", () => {
    recent.addRecent(monster("old", "Old one"));
    for (let i = 0; i < 20; i++) recent.addRecent(character(String(i)));
    expect(titles(recent)).not.toContain("Old one");
    expect(recent.getFrequentRoutes(100)).toContainEqual({ route: "/monsters/old", title: "/monsters/old", count: 1 });
  });

  it("shares one count between two items with the same route", () => {
    recent.addRecent({ id: "a", title: "First", type: "map", route: "/maps/shared" });
    recent.addRecent({ id: "b", title: "Second", type: "map", route: "/maps/shared" });
    expect(recent.getFrequentRoutes()).toEqual([{ route: "/maps/shared", title: "Second", count: 2 }]);
  });

  it.each(["__proto__", "constructor", "7", "/characters/1"])("records the route %j like any other", (route) => {
    recent.addRecent({ id: "x", title: "X", type: "character", route });
    recent.addRecent({ id: "y", title: "Y", type: "character", route: "/first-after" });
    expect(recent.getFrequentRoutes().map((f) => f.route)).toEqual([route, "/first-after"]);
    expect(onDisk().frequency).toEqual([
      [route, 1],
      ["/first-after", 1],
    ]);
  });

  it("empties with a clear", () => {
    recent.addRecent(character("1"));
    recent.clearRecent();
    expect(recent.getFrequentRoutes()).toEqual([]);
    expect(onDisk()).toEqual({ items: [], frequency: [] });
  });
});

describe("limits", () => {
  beforeEach(() => {
    for (let i = 0; i < 10; i++) recent.addRecent(character(String(i)));
  });
  const cases: [number | undefined, number, number][] = [
    // limit, recent entries, frequent routes
    [undefined, 10, 5],
    [3, 3, 3],
    [0, 0, 0],
    [-1, 0, 0],
    [-Infinity, 0, 0],
    [2.9, 2, 2],
    [0.5, 0, 0],
    [Number.NaN, 0, 0],
    [1e308, 10, 10],
    [Infinity, 10, 10],
  ];
  it.each(cases)("a limit of %s gives %i recent entries and %i frequent routes", (limit, entries, routes) => {
    expect(recent.getRecent(limit)).toHaveLength(entries);
    expect(recent.getFrequentRoutes(limit)).toHaveLength(routes);
  });
});

describe("the change signal and the coalesced writes", () => {
  it("a lone change is written and signalled at once; a burst is written and signalled once more at the window's end, the last state winning", async () => {
    useFakeTimers();
    const seen: { items: number; frequency: number }[] = [];
    recent.onRecentChanged(() => seen.push({ items: fileNow().items.length, frequency: fileNow().frequency.length }));
    recent.addRecent(character("1"));
    expect(seen).toEqual([{ items: 1, frequency: 1 }]);
    for (let i = 2; i <= 500; i++) recent.addRecent(character(String(i)));
    recent.clearRecent();
    recent.addRecent(character("last"));
    // Reads follow every change at once; the file and the surfaces built from it follow the window.
    expect(titles(recent)).toEqual(["Clast"]);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS - 1);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([
      { items: 1, frequency: 1 },
      { items: 1, frequency: 1 },
    ]);
    // A quiet window writes nothing; a change after it is written at once again.
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS * 4);
    expect(seen).toHaveLength(2);
    recent.clearRecent();
    recent.clearRecent(); // already empty: still a change, within the new window
    expect(seen).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    expect(seen).toEqual([...seen.slice(0, 2), { items: 0, frequency: 0 }, { items: 0, frequency: 0 }]);
  });

  it("a quit writes what the window still holds, and a new process reads it", async () => {
    const { app } = await startHost();
    const store = await import("../src/recent-store.ts");
    store.addRecent(character("1"));
    store.addRecent(character("2"));
    expect(fileNow().items.map((i) => i.title)).toEqual(["C1"]);
    app.quit();
    await settleAll();
    expect(fileNow().items.map((i) => i.title)).toEqual(["C2", "C1"]);
  });

  it("runs listeners in the order they subscribed; unregistering removes that one registration, once", () => {
    const calls: string[] = [];
    const shared = () => calls.push("shared");
    const offFirst = recent.onRecentChanged(shared);
    recent.onRecentChanged(() => calls.push("second"));
    recent.onRecentChanged(shared);
    recent.addRecent(character("1"));
    expect(calls).toEqual(["shared", "second", "shared"]);
    calls.length = 0;
    offFirst();
    offFirst();
    recent.addRecent(character("2"));
    recent.flushRecentStore();
    expect(calls).toEqual(["second", "shared"]);
  });

  it("logs a listener that throws and still runs the others; the caller sees no failure", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const after = vi.fn();
    recent.onRecentChanged(() => {
      throw new Error("boom");
    });
    recent.onRecentChanged(after);
    expect(() => recent.addRecent(character("1"))).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    expect(errors).toHaveBeenCalledOnce();
    expect(errors.mock.calls[0]!.slice(0, 2)).toEqual(["[talonkeep]", "recent-items listener failed:"]);
    expect(titles(recent)).toEqual(["C1"]);
  });

  it("skips a listener that an earlier one unregistered during the same signal", () => {
    const late = vi.fn();
    let offLate = () => {};
    recent.onRecentChanged(() => offLate());
    offLate = recent.onRecentChanged(late);
    recent.addRecent(character("1"));
    expect(late).not.toHaveBeenCalled();
  });
});

describe("what a page or a file cannot make it keep", () => {
  it("2,000 adds of distinct 4 kB routes keep the counts of a bounded set of routes, the frequent ones among them", () => {
    const often = character("often");
    for (let i = 0; i < 3; i++) recent.addRecent(often);
    const long = (i: number) => `/maps/${String(i).padStart(4, "0")}${"x".repeat(4096)}`;
    for (let i = 0; i < 2000; i++) recent.addRecent({ id: String(i), title: "Map", type: "map", route: long(i) });
    const counted = onDisk().frequency.map(([route]) => route);
    expect(counted).toHaveLength(MAX_COUNTED_ROUTES);
    // The newest routes of the flood, and the one opened often before it.
    expect(counted).toEqual([often.route, ...Array.from({ length: MAX_COUNTED_ROUTES - 1 }, (_, i) => long(2000 - MAX_COUNTED_ROUTES + 1 + i))]);
    expect(recent.getFrequentRoutes(1)).toEqual([{ route: often.route, title: often.route, count: 3 }]);
    expect(statSync(storeFile()).size).toBeLessThan(1_000_000);
  });

  it.each([
    // field, value, kept
    ["id", 7, false],
    ["id", "i".repeat(MAX_FIELD_LENGTH.id), true],
    ["id", "i".repeat(MAX_FIELD_LENGTH.id + 1), false],
    ["type", null, false],
    ["type", "t".repeat(MAX_FIELD_LENGTH.type + 1), false],
    ["title", { text: "T" }, false],
    ["title", "T".repeat(MAX_FIELD_LENGTH.title), true],
    ["title", "T".repeat(MAX_FIELD_LENGTH.title + 1), false],
    ["route", 7, false],
  ])("an item whose %s is %#: kept %s", (field, value, kept) => {
    expect(recent.boundedRecentFields({ ...character("1"), [field]: value }) !== null).toBe(kept);
  });

  it("a file's entries that break a rule are left out, the rest kept, the old file kept aside, with one warning", async () => {
    const good = { ...character("1"), openedAt: 1 };
    const content = JSON.stringify({
      items: [
        null,
        good,
        { ...character("2"), route: "https://evil.example/phish" },
        { ...character("3"), id: 3 },
        { ...character("4"), title: null },
        { ...character("5"), route: "/a/../b" },
        { ...good, title: "duplicate of the first" },
        "C6",
        { ...character("7"), openedAt: "yesterday" },
      ],
      frequency: [["/characters/1", 2], ["javascript:alert(1)", 1], ["/characters/1", 5], ["/x", 1, "extra"], null, ["/ok", 1.5], ["/zero", 0], ["/ok", 1]],
    });
    mkdirSync(userData(), { recursive: true });
    writeFileSync(storeFile(), content);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(recent.getRecent()).toEqual([good]);
    expect(recent.getFrequentRoutes()).toEqual([
      { route: "/characters/1", title: "C1", count: 2 },
      { route: "/ok", title: "/ok", count: 1 },
    ]);
    expect(errors.mock.calls.map((call) => call.join(" "))).toEqual([expect.stringMatching(/^\[talonkeep\] recent-items store: 14 unusable entries left out; the old file is kept as .*recent-items\.json\.corrupt-\d+$/)]);
    const aside = readdirSync(userData()).find((name) => name.startsWith("recent-items.json.corrupt-"))!;
    expect(readFileSync(join(userData(), aside), "utf8")).toBe(content);
    // What was kept is in a file of its own at once, and read back as it is.
    expect(fileNow()).toEqual({ items: [good], frequency: [["/characters/1", 2], ["/ok", 1]] });
    expect((await restart()).getRecent()).toEqual([good]);
    expect(errors).toHaveBeenCalledOnce();
  });

  it("a file from before the bound keeps the counts of the most opened routes, of equals the last recorded", () => {
    const frequency = Array.from({ length: MAX_COUNTED_ROUTES * 4 }, (_, i) => [`/r/${i}`, i === 0 ? 9 : 1]);
    mkdirSync(userData(), { recursive: true });
    writeFileSync(storeFile(), JSON.stringify({ items: [], frequency }));
    const routes = recent.getFrequentRoutes(Infinity).map((f) => f.route);
    expect(routes).toHaveLength(MAX_COUNTED_ROUTES);
    expect(routes[0]).toBe("/r/0");
    expect(routes.slice(1)).toEqual(frequency.slice(-(MAX_COUNTED_ROUTES - 1)).map(([route]) => route));
  });
});

describe("on disk", () => {
  it("survives a restart: a new store over the same folder reads what the old one wrote", async () => {
    recent.addRecent(character("1", "A"), 10);
    recent.addRecent(monster("2", "B"), 20);
    recent.addRecent(character("1", "A"), 30);
    recent.flushRecentStore();
    const before = { items: recent.getRecent(), frequent: recent.getFrequentRoutes() };
    const next = await restart();
    expect({ items: next.getRecent(), frequent: next.getFrequentRoutes() }).toEqual(before);
    next.addRecent(monster("2", "B"));
    expect(next.getFrequentRoutes()).toEqual([
      { route: "/characters/1", title: "A", count: 2 },
      { route: "/monsters/2", title: "B", count: 2 },
    ]);
  });

  it("writes exactly the JSON of what it holds, whatever the titles hold", () => {
    const titlesToKeep = ['"quoted" \\ back', "emoji 🐉 and ü", "lone \ud800 surrogate", "line\u2028separator\n", ""];
    titlesToKeep.forEach((title, i) => recent.addRecent({ ...character(String(i)), title }, i));
    recent.addRecent(character("0", "again"), 9);
    recent.flushRecentStore();
    const expected = { items: recent.getRecent(), frequency: recent.getFrequentRoutes(Infinity).map((f) => [f.route, f.count]).toSorted(([a], [b]) => String(a).localeCompare(String(b))) };
    expect(readFileSync(storeFile(), "utf8")).toBe(JSON.stringify(expected));
  });

  it("starts empty without a file and writes one at open", () => {
    recent.openRecentStore();
    expect(onDisk()).toEqual({ items: [], frequency: [] });
  });

  it("a write that fails keeps the change in memory, logs once, and is made once the file can be written again", () => {
    recent.addRecent(character("1"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A folder where the file should be: the rename of the new file over it fails.
    rmSync(storeFile());
    mkdirSync(storeFile());
    expect(() => {
      recent.addRecent(character("2"));
      recent.flushRecentStore();
      recent.addRecent(character("3"));
      recent.flushRecentStore();
    }).not.toThrow();
    expect(titles(recent)).toEqual(["C3", "C2", "C1"]);
    expect(errors.mock.calls.map((call) => call.join(" "))).toEqual([expect.stringMatching(/^\[talonkeep\] recent-items store not written \(\w+\); the change is kept in memory$/)]);
    rmSync(storeFile(), { recursive: true });
    recent.addRecent(character("4"));
    expect(onDisk().items.map((i) => i.title)).toEqual(["C4", "C3", "C2", "C1"]);
  });

  it("stays in step when the process is killed in the middle of its changes", async () => {
    // Two folders below the project root, where the stand-in finds package.json.
    const bundleDir = join("dist", `recent-kill-${process.pid}`);
    const writer = join(bundleDir, "writer.mjs");
    await bundleWithStandIn("test/fixtures/recent-store-writer.ts", writer);
    try {
      for (const delayMs of [5, 20, 45, 80, 130]) {
        const child = spawn(process.execPath, [writer, userData()], { stdio: ["ignore", "pipe", "inherit"] });
        const exited = new Promise((resolve) => child.once("exit", resolve));
        const started = await Promise.race([new Promise((resolve) => child.stdout.once("data", () => resolve(true))), exited.then(() => false)]);
        expect(started, "the writer started").toBe(true);
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        child.kill("SIGKILL");
        await exited;

        const file = onDisk();
        // Every run of adds ends in a clear, so the counts hold exactly the listed routes, oldest first.
        expect(file.frequency.map(([route]) => route)).toEqual(file.items.map((i) => i.route).reverse());
        expect(file.frequency.every(([, count]) => count === 1)).toBe(true);
        expect((await restart()).getRecent()).toHaveLength(file.items.length);
      }
      expect(readdirSync(userData()).filter((name) => name.includes("corrupt"))).toEqual([]);
    } finally {
      rmSync(bundleDir, { recursive: true, force: true });
    }
  });

  describe("a file it cannot use", () => {
    const good = JSON.stringify({ items: [{ ...character("1"), openedAt: 1 }], frequency: [["/characters/1", 1]] });
    const cases: [string, string][] = [
      ["not JSON", "{items: nope"],
      ["truncated", good.slice(0, good.length / 2)],
      ["empty", ""],
      ["a list at the top", "[]"],
      ["null", "null"],
      ["items of the wrong type", JSON.stringify({ items: "C1", frequency: [] })],
      ["counts as an object", JSON.stringify({ items: [], frequency: { "/characters/1": 1 } })],
    ];
    it.each(cases)("%s: starts from defaults, keeps the file aside, warns once", async (_name, content) => {
      mkdirSync(userData(), { recursive: true });
      writeFileSync(storeFile(), content);
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);

      expect(recent.getRecent()).toEqual([]);
      expect(recent.getFrequentRoutes()).toEqual([]);

      const aside = readdirSync(userData()).filter((name) => name.startsWith("recent-items.json.corrupt-"));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(userData(), aside[0]!), "utf8")).toBe(content);
      expect(errors).toHaveBeenCalledOnce();
      const [tag, line] = errors.mock.calls[0] as [string, string];
      expect(tag).toBe("[talonkeep]");
      expect(line).toMatch(/^recent-items store unreadable \(.+\); starting from defaults, the old file is kept as .*recent-items\.json\.corrupt-\d+$/);
      // The log never quotes the file's content.
      if (content.length > 4) expect(line).not.toContain(content.slice(0, 10));

      recent.addRecent(character("9"));
      expect((await restart()).getRecent().map((i) => i.title)).toEqual(["C9"]);
    });

    it("a file missing a key gets that key's default and is not set aside", () => {
      mkdirSync(userData(), { recursive: true });
      writeFileSync(storeFile(), JSON.stringify({ items: [{ ...character("1"), openedAt: 5 }] }));
      const errors = vi.spyOn(console, "error");
      expect(titles(recent)).toEqual(["C1"]);
      expect(recent.getFrequentRoutes()).toEqual([]);
      expect(readdirSync(userData())).toEqual(["recent-items.json"]);
      expect(errors).not.toHaveBeenCalled();
    });
  });
});
