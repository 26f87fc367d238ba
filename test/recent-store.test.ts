import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecentInput } from "../src/ipc.ts";
import { bundleWithStandIn } from "./electron/bundle.ts";
import { standIn } from "./electron/index.ts";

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
const onDisk = () => JSON.parse(readFileSync(storeFile(), "utf8")) as { items: { title: string; route: string }[]; frequency: [string, number][] };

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

describe("the change signal", () => {
  it("fires once per add and per clear, also when nothing visible changes, after both keys are on disk", () => {
    const seen: { items: number; frequency: number }[] = [];
    recent.onRecentChanged(() => seen.push({ items: onDisk().items.length, frequency: onDisk().frequency.length }));
    recent.addRecent(character("1"));
    recent.addRecent(character("1")); // already at the front
    recent.clearRecent();
    recent.clearRecent(); // already empty
    expect(seen).toEqual([
      { items: 1, frequency: 1 },
      { items: 1, frequency: 1 },
      { items: 0, frequency: 0 },
      { items: 0, frequency: 0 },
    ]);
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

describe("on disk", () => {
  it("survives a restart: a new store over the same folder reads what the old one wrote", async () => {
    recent.addRecent(character("1", "A"), 10);
    recent.addRecent(monster("2", "B"), 20);
    recent.addRecent(character("1", "A"), 30);
    const before = { items: recent.getRecent(), frequent: recent.getFrequentRoutes() };
    const next = await restart();
    expect({ items: next.getRecent(), frequent: next.getFrequentRoutes() }).toEqual(before);
    next.addRecent(monster("2", "B"));
    expect(next.getFrequentRoutes()).toEqual([
      { route: "/characters/1", title: "A", count: 2 },
      { route: "/monsters/2", title: "B", count: 2 },
    ]);
  });

  it("starts empty without a file and writes one at open", () => {
    recent.openRecentStore();
    expect(onDisk()).toEqual({ items: [], frequency: [] });
  });

  it("keeps what it has, in memory and on disk, when a write fails", () => {
    recent.addRecent(character("1"));
    const listener = vi.fn();
    recent.onRecentChanged(listener);
    // A folder where the file should be: the rename of the new file over it fails.
    rmSync(storeFile());
    mkdirSync(storeFile());
    expect(() => recent.addRecent(character("2"))).toThrow();
    expect(titles(recent)).toEqual(["C1"]);
    expect(recent.getFrequentRoutes()).toEqual([{ route: "/characters/1", title: "C1", count: 1 }]);
    expect(listener).not.toHaveBeenCalled();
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
      ["an item missing a field", JSON.stringify({ items: [{ id: "1", title: "C1", type: "character", openedAt: 1 }], frequency: [] })],
      ["counts as an object", JSON.stringify({ items: [], frequency: { "/characters/1": 1 } })],
      ["a count of zero", JSON.stringify({ items: [], frequency: [["/characters/1", 0]] })],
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
