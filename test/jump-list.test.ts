import { afterEach, describe, expect, it, vi } from "vitest";
import { parseDeepLinkUrl, resolveDeepLinkRoute } from "../src/deep-links.ts";
import { channels, type RecentInput } from "../src/ipc.ts";
import { WRITE_WINDOW_MS } from "../src/persistent-store.ts";
import { MAX_MENU_LABEL } from "../src/text.ts";
import { standIn } from "./electron/index.ts";
import { startHost, useFakeTimers, type HostOptions } from "./host.ts";
import { GIVEN_CREATE } from "./menu-catalogue.ts";
import { HOSTILE_ROUTES } from "./route-cases.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

// Fake timers, so that the tray's re-apply, which the recent changes here schedule, never outlives its test.
async function start(options: HostOptions = { platform: "win32" }) {
  useFakeTimers();
  const started = await startHost(options);
  const recent = await import("../src/recent-store.ts");
  const { createJumpList } = await import("../src/jump-list.ts");
  return { ...started, recent, createJumpList };
}

type Task = Record<string, unknown>;

/** The route a task's argument brings the running instance, through the deep-link module. */
function routeOf(task: Task): string | null {
  const link = parseDeepLinkUrl(String(task.args));
  return link === null ? null : resolveDeepLinkRoute(link);
}

/** The Jump List Windows shows: each category with its tasks as title and route. */
function shownList() {
  return (standIn.state.app.jumpList ?? []).map(({ type, name, items }): { type?: string; name?: string; tasks: string[] } => ({
    ...(name === undefined ? { type } : { name }),
    tasks: items.map((task) => `${String(task.title)} → ${routeOf(task)}`),
  }));
}

const QUICK_CREATE = GIVEN_CREATE.map(({ label, route }) => `${label} → ${route}`);

const item = (id: string, title: string, route = `/characters/${id}`): RecentInput => ({ id, title, type: "character", route });

describe("the Jump List", () => {
  it("starts with the Tasks category alone: one task per quick-create route, each launching this executable with its goto link", async () => {
    const { app } = await start();
    expect(shownList()).toEqual([{ type: "tasks", tasks: QUICK_CREATE }]);
    const [first] = app.jumpList![0]!.items;
    expect(first).toEqual({ type: "task", title: "Character", program: process.execPath, args: expect.stringMatching(/^talonkeep:\/\/goto\//), description: "Character" });
  });

  it.each([
    {
      name: "one frequent route and one recent item",
      opened: [item("1", "Kael")],
      list: [
        { type: "tasks", tasks: QUICK_CREATE },
        { name: "Frequent", tasks: ["Kael → /characters/1"] },
        { name: "Recent", tasks: ["Kael → /characters/1"] },
      ],
    },
    {
      name: "more routes and items than the list takes: the five most opened, the eight most recent",
      opened: [...Array.from({ length: 10 }, (_, n) => item(`${n}`, `Hero ${n}`)), item("0", "Hero 0"), item("3", "Hero 3"), item("3", "Hero 3")],
      list: [
        { type: "tasks", tasks: QUICK_CREATE },
        { name: "Frequent", tasks: ["Hero 3 → /characters/3", "Hero 0 → /characters/0", "Hero 1 → /characters/1", "Hero 2 → /characters/2", "Hero 4 → /characters/4"] },
        { name: "Recent", tasks: ["3", "0", "9", "8", "7", "6", "5", "4"].map((n) => `Hero ${n} → /characters/${n}`) },
      ],
    },
  ])("$name: Tasks, then Frequent, then Recent", async ({ opened, list }) => {
    const { recent } = await start();
    for (const input of opened) recent.addRecent(input);
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    expect(shownList()).toEqual(list);
  });

  it("follows every change of the recent items, and no longer after destroy", async () => {
    const { app, recent, createJumpList } = await start();
    recent.addRecent(item("1", "Kael"));
    expect(shownList().map((c) => c.name ?? c.type)).toEqual(["tasks", "Frequent", "Recent"]);
    recent.clearRecent();
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    expect(shownList().map((c) => c.name ?? c.type)).toEqual(["tasks"]);
    const handle = createJumpList({ execPath: "C:\\Talonkeep\\Talonkeep.exe" });
    expect(app.jumpList![0]!.items.every((task) => task.program === "C:\\Talonkeep\\Talonkeep.exe")).toBe(true);
    handle.destroy();
    // The host's own list goes on; the destroyed one hands the OS nothing more.
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    const calls = app.jumpListCalls;
    recent.addRecent(item("2", "Mira"));
    expect(app.jumpListCalls).toBe(calls + 1);
    expect(app.jumpList![0]!.items.every((task) => task.program === process.execPath)).toBe(true);
  });

  it.each([
    ...HOSTILE_ROUTES,
    // What a link cannot carry unchanged.
    ["a line break", "/characters/1\n/x"],
    ["a lone surrogate", "/characters/\uD800"],
  ])("leaves out a recent item whose route cannot travel in a goto link: %s", async (_name, route) => {
    const { recent } = await start();
    recent.addRecent(item("good", "Kael"));
    recent.addRecent(item("bad", "Broken", route));
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    expect(recent.getRecent(1)[0]!.title).toBe("Broken");
    expect(shownList().slice(1)).toEqual([
      { name: "Frequent", tasks: ["Kael → /characters/good"] },
      { name: "Recent", tasks: ["Kael → /characters/good"] },
    ]);
  });

  it("leaves an entry the user removed out for the run, so Windows keeps showing its category", async () => {
    const { app, recent } = await start();
    recent.addRecent(item("1", "Kael"));
    recent.addRecent(item("2", "Mira"));
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    const kael = app.jumpList!.find((c) => c.name === "Recent")!.items.find((task) => task.title === "Kael")!;
    app.removeJumpListItem(kael);
    for (const id of ["3", "4"]) {
      recent.addRecent(item(id, `Hero ${id}`));
      await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    }
    expect(shownList().slice(1)).toEqual([
      { name: "Frequent", tasks: ["Mira → /characters/2", "Hero 3 → /characters/3", "Hero 4 → /characters/4"] },
      { name: "Recent", tasks: ["Hero 4 → /characters/4", "Hero 3 → /characters/3", "Mira → /characters/2"] },
    ]);
  });

  it("cuts a long title to a label's length rather than have Windows drop the task", async () => {
    const { recent } = await start();
    recent.addRecent(item("1", "T".repeat(1_000_000)));
    expect(shownList().find((c) => c.name === "Recent")!.tasks).toEqual([`${"T".repeat(MAX_MENU_LABEL - 1)}… → /characters/1`]);
    // The most opened route outlives its item in the list: its title is then the route itself.
    const route = `/characters/${"r".repeat(400)}`;
    for (let i = 0; i < 3; i++) recent.addRecent(item("r", "Rhea", route));
    for (let i = 0; i < 20; i++) recent.addRecent(item(`filler-${i}`, "F"));
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    expect(shownList().find((c) => c.name === "Frequent")!.tasks[0]).toBe(`${route.slice(0, MAX_MENU_LABEL - 1)}… → ${route}`);
  });

  it("a task's argument, handed over by a second launch, takes the running app's page to its route", async () => {
    const { app, host, recent } = await start();
    recent.addRecent(item("1", "Kael", "/characters/1?tab=notes"));
    const task = app.jumpList!.find((c) => c.name === "Recent")!.items[0]!;
    // The app's page listens for routes, as it does once its router runs.
    standIn.sendFromPage(host.mainWindow!.webContents, channels.deepLinkListen);
    app.emit("second-instance", { preventDefault() {} }, [String(task.program), String(task.args)], "C:\\");
    expect(standIn.received(host.mainWindow!.webContents, channels.navigate)).toEqual([["/characters/1?tab=notes"]]);
  });

  it("hands Windows nothing it refuses: with a 400-character title every item goes in and the status is ok", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { app, recent } = await start();
    recent.addRecent(item("1", `Session notes ${"x".repeat(400)}`));
    recent.addRecent(item("2", "Kael"));
    await vi.advanceTimersByTimeAsync(WRITE_WINDOW_MS);
    expect(app.jumpList!.find((c) => c.name === "Recent")!.items).toHaveLength(2);
    expect(errors).not.toHaveBeenCalled();
  });

  it("a list the OS refuses is logged once with its status and breaks nothing", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { app, recent } = await start();
    app.customJumpListCategoriesAllowed = false;
    expect(() => recent.addRecent(item("1", "Kael"))).not.toThrow();
    expect(errors.mock.calls.map((call) => call.join(" "))).toEqual(['[jump-list] app.setJumpList returned "customCategoryAccessDeniedError" — Windows left out what it refused']);
    expect(shownList()).toEqual([{ type: "tasks", tasks: QUICK_CREATE }]);
  });

  it.each(["darwin", "linux"] as const)("%s: no Jump List call, and a handle whose operations do nothing", async (platform) => {
    const { app, createJumpList } = await start({ platform });
    // The platform's Electron has no setJumpList: any call would have thrown.
    expect(app.setJumpList).toBeUndefined();
    const handle = createJumpList();
    expect(() => {
      handle.refresh();
      handle.destroy();
    }).not.toThrow();
  });
});
