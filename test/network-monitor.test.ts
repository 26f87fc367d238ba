import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { channels } from "../src/ipc.ts";
import { asStandIn, standIn, type LoadOutcome, type SendOptions, type WebContents } from "./electron/index.ts";
import { settleAll } from "./host.ts";

const FIRST_URL = "https://talonkeep.example/dashboard";
const DISCONNECTED: LoadOutcome = { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" };

const FAILURES = [
  { code: -7, description: "ERR_TIMED_OUT", network: true },
  { code: -21, description: "ERR_NETWORK_CHANGED", network: true },
  { code: -102, description: "ERR_CONNECTION_REFUSED", network: true },
  { code: -103, description: "ERR_CONNECTION_ABORTED", network: true },
  { code: -105, description: "ERR_NAME_NOT_RESOLVED", network: true },
  { code: -106, description: "ERR_INTERNET_DISCONNECTED", network: true },
  { code: -109, description: "ERR_ADDRESS_UNREACHABLE", network: true },
  { code: -118, description: "ERR_CONNECTION_TIMED_OUT", network: true },
  { code: -3, description: "ERR_ABORTED", network: false },
  { code: -200, description: "ERR_CERT_COMMON_NAME_INVALID", network: false },
  { code: -300, description: "ERR_INVALID_URL", network: false },
] as const;

let monitor: typeof import("../src/network-monitor.ts");
let host: typeof import("../src/host-state.ts")["host"];
let errorPageUrl: string;
/** Remote loads fail with this while set; the local error page always loads. */
let remoteFailure: LoadOutcome | null;
/** Log lines on standard error, where the monitor's warnings and errors go. */
let errors: MockInstance<typeof console.error>;

beforeEach(async () => {
  vi.resetModules();
  standIn.reset();
  standIn.fireReady();
  remoteFailure = null;
  standIn.state.loadOutcome = (url) => (remoteFailure && !url.startsWith("file://") ? remoteFailure : {});
  monitor = await import("../src/network-monitor.ts");
  ({ host } = await import("../src/host-state.ts"));
  errorPageUrl = pathToFileURL(monitor.ERROR_PAGE_PATH).href;
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

function errorLines(): string[] {
  return errors.mock.calls.map((c) => c.join(" "));
}

function page(win: BrowserWindow): WebContents {
  return asStandIn<WebContents>(win.webContents);
}

function networkStates(win: BrowserWindow): unknown[] {
  return standIn.received(win.webContents, channels.networkState).map(([payload]) => payload);
}

async function load(win: BrowserWindow, url: string): Promise<void> {
  await win.loadURL(url).catch(() => undefined);
  await settleAll();
}

/** The page of the main window asks for Retry, by default from the error page. */
async function retryFrom(win: BrowserWindow, from: SendOptions = { url: errorPageUrl }): Promise<void> {
  standIn.sendFromPage(win.webContents, channels.retryLoad, undefined, from);
  await settleAll();
}

/** A main window with the monitor attached. */
function attached(getUrl: () => string = () => FIRST_URL): BrowserWindow {
  const win = new BrowserWindow({ show: false });
  host.mainWindow = win;
  monitor.attachNetworkMonitor(win, getUrl);
  return win;
}

describe("which load failures show the error page", () => {
  const NEXT_URL = `${FIRST_URL}/next`;
  it.each(FAILURES)("a main-frame failure with $code $description shows the error page: $network", async ({ code, description, network }) => {
    const win = attached();
    await load(win, FIRST_URL);
    remoteFailure = { errorCode: code, errorDescription: description };
    await load(win, NEXT_URL);

    expect(page(win).loads).toEqual(network ? [FIRST_URL, NEXT_URL, errorPageUrl] : [FIRST_URL, NEXT_URL]);
    expect(win.webContents.getURL() === errorPageUrl).toBe(network);
    expect(errorLines()).toEqual(network ? [`[network-monitor] main-frame load failed: ${code} ${description} (${NEXT_URL})`] : []);
  });

  it.each([
    { name: "aborted (a download, a 204)", outcome: { errorCode: -3 } },
    { name: "cancelled at a redirect", outcome: { redirects: ["https://elsewhere.example/"] }, cancel: true },
  ])("a load that ends on no page at all, $name, shows the error page that says so, without a word in the log", async ({ outcome, cancel }) => {
    const win = attached();
    if (cancel) win.webContents.on("will-redirect", (event) => event.preventDefault());
    standIn.state.loadOutcome = (url) => (url.startsWith("file:") ? {} : outcome);
    await load(win, FIRST_URL);
    expect(page(win).loads).toEqual([FIRST_URL, `${errorPageUrl}?reason=not-opened`]);
    expect(errorLines()).toEqual([]);
    // Retry from it loads the app.
    standIn.state.loadOutcome = () => ({});
    await retryFrom(win, { url: `${errorPageUrl}?reason=not-opened` });
    expect(win.webContents.getURL()).toBe(FIRST_URL);
  });

  it("ships the error page it loads", () => {
    expect(existsSync(monitor.ERROR_PAGE_PATH)).toBe(true);
    expect(monitor.ERROR_PAGE_PATH.endsWith("/assets/error.html")).toBe(true);
  });

  it("leaves a failed frame inside the page alone", async () => {
    const win = attached();
    await load(win, FIRST_URL);
    win.webContents.emit("did-fail-load", {}, -106, "ERR_INTERNET_DISCONNECTED", "https://embed.example/frame", false, 1, 2);
    await settleAll();
    expect(page(win).loads).toEqual([FIRST_URL]);
    expect(networkStates(win)).toEqual([]);
  });
});

describe("online and offline reports", () => {
  it("tells the application page it is online again once it loads after a failure, and nothing for loads that change nothing", async () => {
    const win = attached();
    await load(win, FIRST_URL); // online already: nothing
    expect(networkStates(win)).toEqual([]);

    remoteFailure = DISCONNECTED;
    await load(win, "https://talonkeep.example/maps"); // fails; Chromium's error page, then ours, finish loading
    await load(win, errorPageUrl); // the error page again: still offline
    remoteFailure = null;
    await load(win, "https://talonkeep.example/maps");
    await load(win, "https://talonkeep.example/maps");
    expect(networkStates(win)).toEqual([{ online: true }]);
    // The offline report went out as the page failed: to Chromium's error page, which is no application page.
    expect(standIn.lost(win.webContents, channels.networkState)).toEqual([]);
  });

  // Electron follows a failed load's did-fail-load with did-finish-load for Chromium's own error page.
  it("takes the finished load of Chromium's error page for no connection, also where the failure shows no page of ours", async () => {
    const win = attached();
    await load(win, FIRST_URL);
    remoteFailure = { errorCode: -200, errorDescription: "ERR_CERT_COMMON_NAME_INVALID" };
    await load(win, "https://talonkeep.example/maps");
    remoteFailure = DISCONNECTED;
    await load(win, "https://talonkeep.example/maps");
    expect(win.webContents.getURL()).toBe(errorPageUrl);
    remoteFailure = null;
    await retryFrom(win);
    expect(networkStates(win)).toEqual([{ online: true }]);
  });

  it("removes its listeners on detach and keeps Retry", async () => {
    const win = new BrowserWindow({ show: false });
    host.mainWindow = win;
    const contents = page(win);
    const events = ["did-fail-load", "did-finish-load", "did-navigate", "did-stop-loading", "render-process-gone"] as const;
    const counts = () => [...events.map((e) => contents.listenerCount(e)), win.listenerCount("unresponsive"), win.listenerCount("responsive")];
    const before = counts();
    monitor.attachNetworkMonitor(win, () => FIRST_URL)();
    expect(counts()).toEqual(before);

    remoteFailure = DISCONNECTED;
    await load(win, FIRST_URL);
    standIn.crash(win.webContents);
    await settleAll();
    expect(page(win).loads).toEqual([FIRST_URL]);

    remoteFailure = null;
    await retryFrom(win, { url: FIRST_URL });
    expect(page(win).loads).toEqual([FIRST_URL, FIRST_URL]);
  });
});

describe("a crashed or hung page", () => {
  const stoppedPage = () => `${errorPageUrl}?reason=stopped`;

  it.each(["crashed", "oom", "killed"])("a renderer gone (%s) shows the error page that says the page stopped, logged with its reason, and Retry brings the app back", async (reason) => {
    const win = attached();
    await load(win, FIRST_URL);
    standIn.crash(win.webContents, reason, 9);
    await settleAll();
    expect(win.webContents.getURL()).toBe(stoppedPage());
    expect(errorLines()).toEqual([`[network-monitor] page renderer gone: ${reason} (exit code 9)`]);
    await retryFrom(win, { url: stoppedPage() });
    expect(win.webContents.getURL()).toBe(FIRST_URL);
  });

  it.each(["", "?reason=stopped"])("does not reload the error page when the error page itself crashes (query %j)", async (query) => {
    const win = attached();
    const url = errorPageUrl + query;
    await load(win, url);
    standIn.crash(win.webContents);
    await settleAll();
    expect(page(win).loads).toEqual([url]);
  });

  /** A main window on a page that has stopped answering, with its box up; `answer` is what the user will pick. */
  async function hung(answer: Promise<{ canceled: boolean; response: number }>) {
    const win = attached();
    await load(win, `${FIRST_URL}/maps`);
    standIn.state.dialogAnswers.push(answer);
    standIn.hang(win);
    await settleAll();
    const [box] = standIn.state.dialogs;
    return { win, box: box!, buttons: box!.options.buttons as string[] };
  }
  const untilAnswered = () => {
    let answer!: (response: number) => void;
    const picked = new Promise<{ canceled: boolean; response: number }>((resolve) => (answer = (response) => resolve({ canceled: false, response })));
    return { picked, answer };
  };

  it("asks, modal to the window, whether to wait or reload, with a warning; hanging again meanwhile asks nothing more", async () => {
    const { picked } = untilAnswered();
    const { win, box, buttons } = await hung(picked);
    standIn.hang(win);
    await settleAll();
    expect([box.kind, box.window, buttons, standIn.state.dialogs.length, standIn.state.openDialogs.size]).toEqual(["message", win, ["Wait", "Reload"], 1, 1]);
    expect(errorLines()).toEqual(["[network-monitor] page stopped responding"]);
  });

  it.each([
    { choice: "Wait", then: "keeps the page: same URL, no load, no reload", loads: 1, reloads: 0 },
    { choice: "Reload", then: "reloads the page it shows in a new renderer, with no error page", loads: 1, reloads: 1 },
  ])("$choice $then", async ({ choice, loads, reloads }) => {
    const { picked, answer } = untilAnswered();
    const { win, buttons } = await hung(picked);
    answer(buttons.indexOf(choice));
    await settleAll();
    expect([win.webContents.getURL(), page(win).loads.length, page(win).reloads, win.webContents.isCrashed()]).toEqual([`${FIRST_URL}/maps`, loads, reloads, false]);
    expect(standIn.state.openDialogs.size).toBe(0);
    expect(errorLines()).toEqual(["[network-monitor] page stopped responding"]);
  });

  it("closes the box once the page answers again, and keeps the page; a later hang asks again", async () => {
    const { picked } = untilAnswered();
    const { win } = await hung(picked);
    standIn.recover(win);
    await settleAll();
    expect([standIn.state.openDialogs.size, win.webContents.getURL(), page(win).reloads]).toEqual([0, `${FIRST_URL}/maps`, 0]);
    standIn.hang(win);
    await settleAll();
    expect(standIn.state.dialogs).toHaveLength(2);
  });
});

describe("Retry", () => {
  it("loads the first URL from the error page and reports online when it succeeds", async () => {
    const win = attached();
    remoteFailure = DISCONNECTED;
    await load(win, FIRST_URL);
    expect(win.webContents.getURL()).toBe(errorPageUrl);

    remoteFailure = null;
    await retryFrom(win);
    expect(page(win).loads).toEqual([FIRST_URL, errorPageUrl, FIRST_URL]);
    expect(win.webContents.getURL()).toBe(FIRST_URL);
    expect(networkStates(win)).toEqual([{ online: true }]);
  });

  it.each<{ sender: string; from: SendOptions; served: boolean }>([
    { sender: "the error page", from: {}, served: true },
    { sender: "the application", from: { url: FIRST_URL }, served: true },
    { sender: "another local page", from: { url: "file:///tmp/error.html" }, served: false },
    { sender: "a frame inside the error page", from: { subFrame: true }, served: false },
    { sender: "an outside page", from: { url: "https://evil.example/" }, served: false },
    { sender: "a document sandboxed at an app URL", from: { url: FIRST_URL, origin: "null" }, served: false },
  ])("Retry from $sender is served: $served", async ({ from, served }) => {
    const win = attached();
    await load(win, errorPageUrl);
    await retryFrom(win, { url: errorPageUrl, ...from });
    expect(page(win).loads).toEqual(served ? [errorPageUrl, FIRST_URL] : [errorPageUrl]);
  });

  it("asks the URL function at the time of the retry, not at the attachment", async () => {
    let url = FIRST_URL;
    const win = attached(() => url);
    url = "https://talonkeep.example/auth/login";
    await retryFrom(win);
    expect(page(win).loads).toEqual(["https://talonkeep.example/auth/login"]);
  });

  it("follows the most recent attachment with one handler, and never reloads the earlier window", async () => {
    const first = attached(() => "https://talonkeep.example/first");
    const second = attached(() => "https://talonkeep.example/second");
    expect(standIn.state.ipcMain.listenerCount(channels.retryLoad)).toBe(1);

    await retryFrom(second);
    expect(page(second).loads).toEqual(["https://talonkeep.example/second"]);
    expect(page(first).loads).toEqual([]);

    // Once the current window is gone, Retry does nothing, even though an older one lives on.
    second.destroy();
    host.mainWindow = first;
    await retryFrom(first);
    expect(page(first).loads).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  it("does not loop while offline: a failed retry shows the error page again, once, and reloads nothing by itself", async () => {
    const win = attached();
    remoteFailure = DISCONNECTED;
    await load(win, FIRST_URL);
    await retryFrom(win);
    await settleAll(20);

    expect(page(win).loads).toEqual([FIRST_URL, errorPageUrl, FIRST_URL, errorPageUrl]);
    expect(win.webContents.getURL()).toBe(errorPageUrl);
    expect(networkStates(win)).toEqual([]);
  });

  // A load that another navigation replaces rejects with ERR_ABORTED, as in Electron.
  it("takes a retry replaced by another one for no failure: one page, no error line", async () => {
    const win = attached();
    await load(win, errorPageUrl);
    standIn.sendFromPage(win.webContents, channels.retryLoad, undefined, { url: errorPageUrl });
    standIn.sendFromPage(win.webContents, channels.retryLoad, undefined, { url: errorPageUrl });
    await settleAll();
    expect(win.webContents.getURL()).toBe(FIRST_URL);
    expect(errorLines()).toEqual([]);
  });

  // Electron rejects a load that ends without a document (a guard cancelled its redirect) with
  // ERR_FAILED as its loading stops, as no fail event comes for it.
  it("takes a retry whose redirect a guard cancels for no failure: no error line", async () => {
    const win = attached();
    await load(win, errorPageUrl);
    standIn.state.loadOutcome = (url) => (url === FIRST_URL ? { redirects: ["https://checkout.stripe.com/c/pay/1"] } : {});
    win.webContents.on("will-redirect", (event: { preventDefault(): void }) => event.preventDefault());
    await retryFrom(win);
    expect([win.webContents.getURL(), errorLines()]).toEqual([errorPageUrl, []]);
  });

  it("logs a failure to load the error page itself and tries it only once", async () => {
    const win = attached();
    // Every load fails, the local file too; the budget turns a loop into a failed count, not a hang.
    let budget = 10;
    standIn.state.loadOutcome = () => (budget-- > 0 ? DISCONNECTED : {});
    await load(win, FIRST_URL);
    await settleAll(20);

    expect(page(win).loads).toEqual([FIRST_URL, errorPageUrl]);
    expect(errorLines().filter((l) => l.startsWith("[network-monitor] loading the error page failed:"))).toHaveLength(1);
  });

  it("leaves a closed window alone when a failure is reported after it is gone", async () => {
    const win = attached();
    const contents = page(win);
    win.destroy();
    contents.emit("did-fail-load", {}, -106, "ERR_INTERNET_DISCONNECTED", FIRST_URL, true, 1, 1);
    contents.emit("did-finish-load");
    await settleAll();
    expect(contents.loads).toEqual([]);
    expect(contents.sent).toEqual([]);
  });
});
