import { BrowserWindow } from "electron";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { channels } from "../src/ipc.ts";
import { asStandIn, standIn, type LoadOutcome, type SendOptions, type WebContents } from "./electron/index.ts";

const APP_URL = "https://talonkeep.example/dashboard";
const ERROR_PAGE_URL = pathToFileURL(join(process.cwd(), "assets", "error.html")).href;

let ipc: typeof import("../src/ipc-main.ts");
let host: typeof import("../src/host-state.ts")["host"];
let main: BrowserWindow;

beforeEach(async () => {
  vi.resetModules();
  vi.stubEnv("NODE_ENV", "production");
  standIn.reset();
  standIn.fireReady();
  ipc = await import("../src/ipc-main.ts");
  ({ host } = await import("../src/host-state.ts"));
  main = new BrowserWindow({ show: false });
  await main.loadURL(APP_URL);
  host.mainWindow = main;
});

function page(win: BrowserWindow): WebContents {
  return asStandIn<WebContents>(win.webContents);
}

describe("the sender policy", () => {
  /** One channel per kind of access; returns which of them served the sender. */
  function served(sender: WebContents, from: SendOptions): string[] {
    const heard: string[] = [];
    ipc.onMessage(channels.windowMinimize, "app", () => heard.push("app"));
    ipc.onMessage(channels.windowMaximize, "any-page", () => heard.push("any-page"));
    ipc.onMessage(channels.retryLoad, { orLocalPage: ERROR_PAGE_URL }, () => heard.push("app or error page"));
    for (const channel of [channels.windowMinimize, channels.windowMaximize, channels.retryLoad]) standIn.sendFromPage(sender, channel, undefined, from);
    return heard;
  }

  const ALL = ["app", "any-page", "app or error page"];
  const PAGE_ONLY = ["any-page"];

  it.each<{ sender: string; from: SendOptions; expected: string[] }>([
    { sender: "the app's main frame", from: {}, expected: ALL },
    { sender: "the app under www, on the default port written out", from: { url: "https://www.talonkeep.example:443/maps" }, expected: ALL },
    { sender: "the app host", from: { url: "https://app.talonkeep.example/maps" }, expected: ALL },
    { sender: "a blank main frame the app opened, which has the app's origin", from: { url: "", origin: "https://talonkeep.example" }, expected: ALL },
    { sender: "a document served sandboxed at an app URL (opaque origin)", from: { url: APP_URL, origin: "null" }, expected: PAGE_ONLY },
    { sender: "a blank frame inside an app page", from: { url: "", subFrame: true }, expected: PAGE_ONLY },
    { sender: "a frame inside an app page", from: { url: APP_URL, subFrame: true }, expected: PAGE_ONLY },
    { sender: "an outside origin", from: { url: "https://talonkeep.example.evil.example/" }, expected: PAGE_ONLY },
    { sender: "plain http on the app's host", from: { url: "http://talonkeep.example/" }, expected: PAGE_ONLY },
    { sender: "the local error page", from: { url: ERROR_PAGE_URL }, expected: ["any-page", "app or error page"] },
    { sender: "the local error page telling why", from: { url: `${ERROR_PAGE_URL}?reason=stopped` }, expected: ["any-page", "app or error page"] },
    { sender: "another local page", from: { url: pathToFileURL("/tmp/error.html").href }, expected: PAGE_ONLY },
    { sender: "a frame that has gone", from: { frameGone: true }, expected: PAGE_ONLY },
    { sender: "a frame disposed while its message was in flight", from: { frameDisposed: true }, expected: PAGE_ONLY },
  ])("the main window's page, from $sender: $expected", ({ from, expected }) => {
    expect(served(page(main), from)).toEqual(expected);
  });

  it.each([
    { sender: "a child window's page on an app URL", make: () => new BrowserWindow({ parent: main }) },
    { sender: "another window's page", make: () => new BrowserWindow() },
  ])("serves nothing at all to $sender", async ({ make }) => {
    const other = make();
    await other.loadURL(APP_URL);
    expect(served(page(other), {})).toEqual([]);
  });

  it("serves nothing once there is no main window", () => {
    host.mainWindow = null;
    expect(served(page(main), {})).toEqual([]);
  });

  it("rejects a refused request with its prefix, and answers a served one with the handler's value", async () => {
    ipc.handleRequest(channels.windowIsMaximized, { access: "app", prefix: "window-is-maximized" }, () => true);
    ipc.handleRequest(channels.openFile, { access: "app", prefix: "open-file", withoutMainWindow: null }, () => null);
    expect(await standIn.invokeFromPage(page(main), channels.windowIsMaximized)).toEqual({ ok: true, value: true });
    const sandboxed = { origin: "null" };
    expect(await standIn.invokeFromPage(page(main), channels.windowIsMaximized, undefined, sandboxed)).toEqual({ ok: false, error: "window-is-maximized: sender frame not allowed" });
    expect(await standIn.invokeFromPage(page(main), channels.openFile, {}, sandboxed)).toEqual({ ok: false, error: "open-file: sender frame not allowed" });
    // Only the requests that say so answer instead while no main window exists.
    host.mainWindow = null;
    expect(await standIn.invokeFromPage(page(main), channels.openFile, {})).toEqual({ ok: true, value: null });
    expect(await standIn.invokeFromPage(page(main), channels.windowIsMaximized)).toEqual({ ok: false, error: "window-is-maximized: sender frame not allowed" });
  });
});

describe("a channel whose handler comes later", () => {
  it("keeps what the page sent meanwhile, in order, and gives it to the handler under the same policy", async () => {
    ipc.holdUntilHandled([channels.recentGet, channels.themeSet]);
    const replies = [1, 2].map((n) => standIn.invokeFromPage(page(main), channels.recentGet, n));
    const refused = standIn.invokeFromPage(page(main), channels.recentGet, 3, { origin: "null" });
    for (const theme of ["dark", "light"]) standIn.sendFromPage(page(main), channels.themeSet, theme);
    standIn.sendFromPage(page(main), channels.themeSet, "from a frame", { subFrame: true });
    const heard: unknown[] = [];
    ipc.onMessage(channels.themeSet, "app", (arg) => heard.push(arg));
    standIn.sendFromPage(page(main), channels.themeSet, "after");
    ipc.handleRequest(channels.recentGet, { access: "app", prefix: "recent" }, (arg) => [{ id: String(arg), title: "", type: "character", route: "/", openedAt: 0 }]);
    expect(await Promise.all([...replies, refused])).toEqual([
      { ok: true, value: [expect.objectContaining({ id: "1" })] },
      { ok: true, value: [expect.objectContaining({ id: "2" })] },
      { ok: false, error: "recent: sender frame not allowed" },
    ]);
    expect(heard).toEqual(["dark", "light", "after"]);
  });

  it("keeps a bounded number, and past it answers as a channel without a handler", async () => {
    ipc.holdUntilHandled([channels.themeGet, channels.traySetStatus]);
    const waiting = Array.from({ length: ipc.MAX_HELD_PER_CHANNEL }, () => standIn.invokeFromPage(page(main), channels.themeGet));
    await expect(standIn.invokeFromPage(page(main), channels.themeGet)).rejects.toThrow("No handler registered for 'theme:get'");
    for (let i = 0; i < ipc.MAX_HELD_PER_CHANNEL + 5; i++) standIn.sendFromPage(page(main), channels.traySetStatus, i);
    let heard = 0;
    ipc.onMessage(channels.traySetStatus, "app", () => heard++);
    ipc.handleRequest(channels.themeGet, { access: "app", prefix: "theme" }, () => "dark");
    expect(new Set((await Promise.all(waiting)).map((reply) => JSON.stringify(reply)))).toEqual(new Set(['{"ok":true,"value":"dark"}']));
    expect(heard).toBe(ipc.MAX_HELD_PER_CHANNEL);
  });
});

describe("host messages", () => {
  async function shown(outcome: LoadOutcome, url: string) {
    standIn.state.loadOutcome = () => outcome;
    await main.loadURL(url).catch(() => undefined);
    ipc.sendToPage(main.webContents, channels.menuChanged);
    return standIn.received(main.webContents, channels.menuChanged).length;
  }

  it.each([
    { on: "an application page", url: APP_URL, outcome: {}, delivered: 1 },
    { on: "a document sandboxed at an app URL", url: APP_URL, outcome: { sandboxed: true }, delivered: 0 },
    { on: "an outside page", url: "https://evil.example/", outcome: {}, delivered: 0 },
    { on: "the local error page", url: ERROR_PAGE_URL, outcome: {}, delivered: 0 },
    { on: "Chromium's page for a failed load", url: APP_URL, outcome: { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" }, delivered: 0 },
  ])("go to $on: $delivered", async ({ url, outcome, delivered }) => {
    expect(await shown(outcome, url)).toBe(delivered);
  });

  it("skip a window that has gone", () => {
    const contents = main.webContents;
    main.destroy();
    expect(() => ipc.sendToPage(contents, channels.menuChanged)).not.toThrow();
  });
});
