import fs, { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import * as realFs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { channels } from "../src/ipc.ts";
import { asStandIn, standIn, type BrowserWindow } from "./electron/index.ts";
import { startHost, useFakeTimers } from "./host.ts";

// What the store's own writes ask of the file system, in order: only a power cut would show
// whether the bytes reached the disk before the rename made them the file.
const fsCalls: string[] = [];
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof realFs & { default: typeof realFs }>();
  const traced = <K extends "fsyncSync" | "renameSync" | "closeSync">(name: K) =>
    ((...args: unknown[]) => {
      fsCalls.push(name === "renameSync" ? `renameSync ${String(args[1]).split("/").at(-1)}` : name);
      return (actual[name] as (...a: unknown[]) => unknown)(...args);
    }) as (typeof actual)[K];
  return { ...actual, default: actual.default, fsyncSync: traced("fsyncSync"), renameSync: traced("renameSync"), closeSync: traced("closeSync") };
});

afterEach(() => vi.restoreAllMocks());

const userData = () => standIn.state.app.getPath("userData");
const outside = () => join(standIn.state.app.getPath("home"), "outside");
const FROM_APP = { url: "https://talonkeep.example/dashboard" };

// Root reads a file whatever its mode, so there a read of a file with no read permission is
// refused as the kernel refuses it for everyone else, in the call the store's own code makes.
// EPERM (Windows for a file another program holds, macOS for a protected folder) comes only that way.
function refuseReads(file: string, code: "EACCES" | "EPERM" = "EACCES"): void {
  chmodSync(file, 0);
  if (process.getuid?.() !== 0 && code === "EACCES") return;
  const read = fs.readFileSync;
  vi.spyOn(fs, "readFileSync").mockImplementation(((path: fs.PathOrFileDescriptor, ...rest: never[]) => {
    const mode = typeof path === "string" ? fs.statSync(path, { throwIfNoEntry: false })?.mode : undefined;
    if (mode !== undefined && (mode & 0o444) === 0) throw Object.assign(new Error(`${code}: operation refused, open '${String(path)}'`), { code });
    return read(path, ...rest);
  }) as typeof fs.readFileSync);
}

const MINE = JSON.stringify({ theme: "dark", items: [] });
// kept: what is kept aside under a new name; "in place" for a file left where it is and not written over.
type Entry = { kind: string; make: (file: string) => void; kept: "file" | "folder" | "link" | "in place"; code?: string };
const BROKEN: Entry[] = [
  { kind: "a folder", make: (file) => mkdirSync(join(file, "inside"), { recursive: true }), kept: "folder" },
  { kind: "a link to itself", make: (file) => symlinkSync(file, file), kept: "link" },
  { kind: "a dangling link", make: (file) => symlinkSync(join(outside(), "planted.json"), file), kept: "link" },
  { kind: "a link to a file outside", make: (file) => symlinkSync(join(outside(), "theirs.json"), file), kept: "link" },
  { kind: "a file it may not read", make: (file) => (writeFileSync(file, MINE), refuseReads(file)), kept: "in place", code: "EACCES" },
  { kind: "a file the system will not let it open", make: (file) => (writeFileSync(file, MINE), refuseReads(file, "EPERM")), kept: "in place", code: "EPERM" },
  { kind: "not JSON", make: (file) => writeFileSync(file, "{"), kept: "file" },
];

describe("a store file that cannot be read", () => {
  it.each(BROKEN.flatMap((entry) => ["settings", "recent-items"].map((store) => ({ ...entry, store }))))(
    "the $store file as $kind: the window still appears, one warning, the defaults, the entry kept aside and never written through",
    async ({ store: name, make, kept, code }) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const file = () => join(userData(), `${name}.json`);
      const { host } = await startHost({
        beforeStart: () => {
          mkdirSync(userData(), { recursive: true });
          mkdirSync(outside(), { recursive: true });
          writeFileSync(join(outside(), "theirs.json"), JSON.stringify({ theme: "dark", items: [{ id: "1", title: "Theirs", type: "c", route: "/c/1", openedAt: 1 }] }));
          make(file());
        },
      });
      const win = asStandIn<BrowserWindow>(host.mainWindow!);
      expect(win.webContents.getURL()).toMatch(/^https:\/\/talonkeep\.example\//);
      const page = win.webContents;
      const invoke = (channel: string, arg?: unknown) => standIn.invokeFromPage(page, channel, arg, FROM_APP);
      expect(await invoke(channels.themeGet)).toEqual({ ok: true, value: "system" });
      expect(await invoke(channels.recentGet)).toEqual({ ok: true, value: [] });

      const warnings = errors.mock.calls.map((call) => call.join(" "));
      const aside = readdirSync(userData()).filter((entry) => entry.startsWith(`${name}.json.corrupt-`));
      if (kept === "in place") {
        expect(warnings).toEqual([`[talonkeep] ${name} store unreadable (${code}); starting from defaults, the file is left as it is, and changes are not saved`]);
        expect(aside).toEqual([]);
      } else {
        expect(warnings).toEqual([expect.stringMatching(new RegExp(`^\\[talonkeep\\] ${name} store unreadable \\(.+\\); starting from defaults, the old file is kept as .*${name}\\.json\\.corrupt-\\d+$`))]);
        const entry = lstatSync(join(userData(), aside[0]!));
        expect({ file: entry.isFile(), folder: entry.isDirectory(), link: entry.isSymbolicLink() }).toEqual({ file: kept === "file", folder: kept === "folder", link: kept === "link" });
      }

      // Changes go to a file of the store's own, or nowhere; nothing outside the folder is made or changed.
      await invoke(channels.recentAdd, { id: "9", title: "Mine", type: "character", route: "/characters/9" });
      standIn.sendFromPage(page, channels.themeSet, "light", FROM_APP);
      vi.restoreAllMocks();
      expect(lstatSync(file()).isFile()).toBe(true);
      if (kept === "in place") {
        chmodSync(file(), 0o600);
        expect(readFileSync(file(), "utf8")).toBe(MINE);
      }
      expect(existsSync(join(outside(), "planted.json"))).toBe(false);
      expect(JSON.parse(readFileSync(join(outside(), "theirs.json"), "utf8")).theme).toBe("dark");
    },
  );

  it("a link put in place of the file while the app runs is replaced by a file of the store's own, its target untouched", async () => {
    const { host } = await startHost();
    const page = asStandIn<BrowserWindow>(host.mainWindow!).webContents;
    const file = join(userData(), "settings.json");
    const target = join(outside(), "target.json");
    mkdirSync(outside(), { recursive: true });
    writeFileSync(target, "untouched");
    fs.rmSync(file);
    symlinkSync(target, file);
    standIn.sendFromPage(page, channels.themeSet, "dark", FROM_APP);
    expect([lstatSync(file).isFile(), JSON.parse(readFileSync(file, "utf8")), readFileSync(target, "utf8")]).toEqual([true, { theme: "dark" }, "untouched"]);
  });
});

describe("writing a store", () => {
  it("flushes each write to disk and closes it before it becomes the file", async () => {
    const { host } = await startHost();
    const page = asStandIn<BrowserWindow>(host.mainWindow!).webContents;
    useFakeTimers();
    vi.runOnlyPendingTimers();
    fsCalls.length = 0;
    standIn.sendFromPage(page, channels.themeSet, "dark", FROM_APP);
    expect(fsCalls).toEqual(["fsyncSync", "closeSync", "renameSync settings.json"]);
  });

  // Linux lists a process's open files; elsewhere the check has nothing to count. Only the store's
  // own count: the log file, say, opens its file in the background on a thread of its own.
  const openStoreFiles = () => {
    if (!existsSync("/proc/self/fd")) return 0;
    const store = join(userData(), "settings.json");
    const targets = readdirSync("/proc/self/fd").map((fd) => {
      try {
        return readlinkSync(join("/proc/self/fd", fd));
      } catch {
        return "";
      }
    });
    return targets.filter((target) => target.startsWith(store)).length;
  };

  it("closes the file it writes each time: two hundred writes leave no more files open", async () => {
    const { host } = await startHost();
    useFakeTimers();
    const page = asStandIn<BrowserWindow>(host.mainWindow!).webContents;
    standIn.sendFromPage(page, channels.themeSet, "dark", FROM_APP);
    vi.runOnlyPendingTimers();
    const before = openStoreFiles();
    // Each change in a write window of its own, so that each is a write.
    for (let i = 0; i < 200; i++) {
      standIn.sendFromPage(page, channels.themeSet, i % 2 ? "dark" : "light", FROM_APP);
      vi.runOnlyPendingTimers();
    }
    expect(openStoreFiles()).toBe(before);
    expect(JSON.parse(readFileSync(join(userData(), "settings.json"), "utf8"))).toEqual({ theme: "dark" });
  });
});
