import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BrowserWindow } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  CHECK_INTERVAL_MS,
  createUpdateService,
  offFeedFiles,
  type UpdateClient,
  type UpdateClientEvent,
  type UpdateService,
} from "../src/auto-updater.ts";
import { FEED_URL, UPDATE_FEED_HOST } from "../src/config.ts";
import { isSquirrelWindowsCopy } from "../src/installed.ts";
import { channels } from "../src/ipc.ts";
import { asStandIn, autoUpdater, standIn, type BrowserWindow as StandInWindow, type WebContents } from "./electron/index.ts";
import { releasesLine } from "./fixtures/feed-release.ts";
import { loadHost, REAL_WORK, setProcessImage, settleAll, startHost, useFakeTimers } from "./host.ts";

/** An update client with electron-updater's events, whose answers each test scripts. */
class FakeUpdateClient extends EventEmitter implements UpdateClient {
  autoInstallOnAppQuit = true;
  checks = 0;
  downloads = 0;
  installs: unknown[][] = [];
  onCheck: () => Promise<unknown> = async () => null;
  onDownload: () => Promise<unknown> = async () => [];
  onInstall: () => void = () => undefined;
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.onCheck();
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads++;
    return this.onDownload();
  }
  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
    this.onInstall();
  }
}

const available = { version: "2.0.0", files: [{ url: "Talonkeep-Setup-2.0.0.exe", sha512: "abc", size: 1 }], releaseDate: "2026-01-01" };

/** Empty files at these paths in a folder of their own; answers the folder. */
function layout(files: string[]): string {
  const root = mkdtempSync(join(tmpdir(), "talonkeep-install-"));
  for (const file of files) {
    mkdirSync(join(root, file, ".."), { recursive: true });
    writeFileSync(join(root, file), "");
  }
  return root;
}

type Client = "NSIS" | "Squirrel.Windows" | "AppImage or deb" | "macOS";

/** A feed folder as the host hands it to Update.exe once verified: RELEASES and the one full package. */
function verifiedSquirrelFolder(version: string): string {
  const folder = mkdtempSync(join(tmpdir(), "talonkeep-squirrel-feed-"));
  const name = `talonkeep-${version}-full.nupkg`;
  writeFileSync(join(folder, name), "the package");
  writeFileSync(join(folder, "RELEASES"), `${releasesLine(name, "the package")}\n`);
  return folder;
}

/** Where each installer puts the executable: the host updates only an installed copy. */
function installedExecutable(client: Client): string {
  if (client === "NSIS") return join(layout(["talonkeep.exe", "Uninstall Talonkeep.exe"]), "talonkeep.exe");
  if (client === "Squirrel.Windows") return join(layout(["app-1.26.0/talonkeep.exe", "Update.exe"]), "app-1.26.0/talonkeep.exe");
  return client === "macOS" ? "/Applications/Talonkeep.app/Contents/MacOS/Talonkeep" : "/usr/lib/talonkeep-desktop/Talonkeep";
}

let client: FakeUpdateClient;
let created: number;
let service: UpdateService;
let win: BrowserWindow;
let errors: MockInstance<typeof console.error>;
let installed: boolean;

function newService(createClient: () => UpdateClient | Promise<UpdateClient> = () => client): UpdateService {
  created = 0;
  return createUpdateService({
    installed: () => installed,
    createClient: () => {
      created++;
      return createClient();
    },
  });
}

beforeEach(async () => {
  standIn.reset();
  standIn.fireReady();
  standIn.state.app.isPackaged = true;
  installed = true;
  client = new FakeUpdateClient();
  service = newService();
  win = new BrowserWindow();
  // Host messages reach only an application page that has loaded.
  await win.loadURL("https://talonkeep.example/dashboard");
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const toPage = (channel: string) => standIn.received(win.webContents, channel);
const updateMessages = () =>
  [channels.updateAvailable, channels.downloadProgress, channels.updateDownloaded, channels.downloadError].flatMap((c) => toPage(c));
const boxes = () => standIn.state.dialogs.filter((d) => d.kind === "message");
const logged = () => errors.mock.calls.map((call: unknown[]) => call.map((part) => (part instanceof Error ? `${part.name}: ${part.message}` : String(part))).join(" "));

describe("in a build that is not installed", () => {
  beforeEach(() => {
    installed = false;
  });

  it("checks nothing and sets no timer at start", () => {
    useFakeTimers();
    service.initAutoUpdater(() => win);
    expect(vi.getTimerCount()).toBe(0);
    expect(created).toBe(0);
  });

  it("answers the manual check with Updates Unavailable, and quitAndInstall does nothing", async () => {
    await service.checkForUpdates();
    await service.quitAndInstall();
    expect(boxes()).toEqual([
      {
        kind: "message",
        window: null,
        options: { type: "info", title: "Updates Unavailable", message: "Update checks only run in the installed app.", detail: "This is a development build.", buttons: ["OK"] },
      },
    ]);
    expect(created).toBe(0);
  });

  it("still asks the client to download, and reports its failure to the page", async () => {
    service.initAutoUpdater(() => win);
    client.onDownload = () => Promise.reject(new Error("Please check update first"));
    await service.downloadUpdate();
    expect(client.downloads).toBe(1);
    expect(toPage(channels.downloadError)).toEqual([["Please check update first"]]);
    expect(logged()).toEqual(["[auto-updater] downloadUpdate failed: Error: Please check update first"]);
  });
});

describe("the schedule", () => {
  it("checks at launch and every four hours from the start, each run on time however long the last one takes", async () => {
    useFakeTimers();
    client.onCheck = () => new Promise(() => {}); // never answers
    service.initAutoUpdater(() => win);
    await settleAll();
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(client.checks).toBe(4);
    expect(CHECK_INTERVAL_MS).toBe(14_400_000);
    expect(created).toBe(1);
  });

  it("logs a failed check and goes on", async () => {
    useFakeTimers();
    client.onCheck = () => Promise.reject(new Error("feed unreachable"));
    service.initAutoUpdater(() => win);
    await settleAll();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client.checks).toBe(2);
    expect(logged().filter((line) => line.startsWith("[auto-updater] check failed:"))).toEqual([
      "[auto-updater] check failed: Error: feed unreachable",
      "[auto-updater] check failed: Error: feed unreachable",
    ]);
    expect(updateMessages()).toEqual([]);
  });

  it("logs a client that cannot be created, once per run, trying to create it only once", async () => {
    useFakeTimers();
    service = newService(() => {
      throw new Error("no updater here");
    });
    service.initAutoUpdater(() => win);
    await settleAll();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(created).toBe(1);
    expect(logged()).toEqual(["[auto-updater] check failed: Error: no updater here", "[auto-updater] check failed: Error: no updater here"]);
  });
});

describe("the client's events", () => {
  beforeEach(async () => {
    service.initAutoUpdater(() => win);
    await settleAll();
  });

  const forwarded: [UpdateClientEvent, unknown, string, unknown][] = [
    ["update-available", available, channels.updateAvailable, "2.0.0"],
    [
      "download-progress",
      { total: 1000, delta: 10, transferred: 250, percent: 25, bytesPerSecond: 512 },
      channels.downloadProgress,
      { percent: 25, transferred: 250, total: 1000, bytesPerSecond: 512 },
    ],
    ["update-downloaded", { ...available, downloadedFile: "/tmp/setup.exe", releaseNotes: "notes" }, channels.updateDownloaded, { version: "2.0.0" }],
  ];
  it.each(forwarded)("%s reaches the page in its own form", (event, payload, channel, expected) => {
    client.emit(event, payload);
    expect(updateMessages()).toEqual([[expected]]);
    expect(toPage(channel)).toEqual([[expected]]);
  });

  it("an error is logged with its message and never reaches the page", () => {
    client.emit("error", new Error("ERR_UPDATER_CHANNEL_FILE_NOT_FOUND"));
    client.emit("error", "plain text");
    expect(updateMessages()).toEqual([]);
    expect(logged()).toEqual(["[auto-updater] ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", "[auto-updater] plain text"]);
  });

  const malformed: [UpdateClientEvent, unknown][] = [
    ["update-available", undefined],
    ["update-available", {}],
    ["update-available", { version: 2 }],
    ["update-available", { version: "" }],
    ["download-progress", null],
    ["download-progress", { percent: 10, transferred: 1, total: 10 }],
    ["download-progress", { percent: "10", transferred: 1, total: 10, bytesPerSecond: 1 }],
    ["download-progress", { percent: Number.NaN, transferred: 1, total: 10, bytesPerSecond: 1 }],
    ["download-progress", { percent: 10, transferred: 1, total: Number.POSITIVE_INFINITY, bytesPerSecond: 1 }],
    ["update-downloaded", { files: [] }],
  ];
  it.each(malformed)("%s with %j is logged and dropped", (event, payload) => {
    expect(() => client.emit(event, payload)).not.toThrow();
    expect(updateMessages()).toEqual([]);
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/^\[auto-updater\] .+ignored$/);
  });

  it("drops the messages without a main window, or with a destroyed one", async () => {
    let current: BrowserWindow | null = null;
    client = new FakeUpdateClient();
    service = newService();
    service.initAutoUpdater(() => current);
    await settleAll();
    expect(() => client.emit("update-available", available)).not.toThrow();
    const page = win.webContents;
    current = win;
    win.destroy();
    expect(() => client.emit("update-downloaded", available)).not.toThrow();
    expect(asStandIn<WebContents>(page).sent).toEqual([]);
    expect(logged()).toEqual([]);
  });
});

describe("download and install", () => {
  beforeEach(async () => {
    service.initAutoUpdater(() => win);
    await settleAll();
  });

  it("downloads what the client announced; progress and completion reach the page", async () => {
    client.emit("update-available", available);
    client.onDownload = async () => {
      client.emit("download-progress", { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 });
      client.emit("update-downloaded", available);
      return ["/tmp/setup.exe"];
    };
    await expect(service.downloadUpdate()).resolves.toBeUndefined();
    expect(client.downloads).toBe(1);
    expect(updateMessages()).toEqual([["2.0.0"], [{ percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 }], [{ version: "2.0.0" }]]);
  });

  it.each([
    [new Error("sha512 checksum mismatch"), "sha512 checksum mismatch"],
    ["socket hang up", "socket hang up"],
  ])("never rejects: a failure (%s) is logged and sent as the download-error message", async (failure, text) => {
    client.onDownload = () => Promise.reject(failure);
    await expect(service.downloadUpdate()).resolves.toBeUndefined();
    expect(toPage(channels.downloadError)).toEqual([[text]]);
    expect(logged()[0]).toMatch(/^\[auto-updater\] downloadUpdate failed: /);
  });

  it("installs only once the app's own quit has got past everything, silently, then starts the new version", async () => {
    const { app } = standIn.state;
    await service.quitAndInstall();
    // Nothing downloaded: nothing to install, and the app stays.
    expect([client.installs, app.quitRequested]).toEqual([[], 0]);
    client.emit("update-downloaded", available);
    let installsAtWillQuit: unknown[][] | null = null;
    app.prependListener("will-quit", () => (installsAtWillQuit ??= [...client.installs]));
    client.onInstall = () => app.quit();
    await service.quitAndInstall();
    await settleAll();
    expect({ installsAtWillQuit, installs: client.installs, exitCode: app.exitCode }).toEqual({ installsAtWillQuit: [], installs: [[true, true]], exitCode: 0 });
  });

  it.each([
    ["throws", () => {
      throw new Error("No update filepath provided");
    }],
    ["reports an error and does not quit", () => void client.emit("error", new Error("No update filepath provided"))],
  ])("a client that %s on install: logged, the window back, the error said, the app running", async (_name, onInstall) => {
    const showWindow = vi.fn(async () => undefined);
    service.initAutoUpdater(() => win, showWindow);
    client.emit("update-downloaded", available);
    client.onInstall = onInstall;
    await expect(service.quitAndInstall()).resolves.toBeUndefined();
    await settleAll();
    expect(logged()).toContain("[auto-updater] install failed: Error: No update filepath provided");
    expect(showWindow).toHaveBeenCalledTimes(1);
    expect(boxes().map((b) => [b.options.message, b.options.detail])).toEqual([["The update could not be installed.", "No update filepath provided"]]);
    expect([standIn.state.app.exitCode, client.autoInstallOnAppQuit]).toEqual([null, false]);
  });
});

describe("the feed cannot steer the download elsewhere", () => {
  const feedHost = new URL(FEED_URL).host;
  beforeEach(async () => {
    service.initAutoUpdater(() => win);
    await settleAll();
  });
  const cases: [string, object, string[]][] = [
    ["a file name relative to the feed", { files: [{ url: "Talonkeep-2.0.0.exe" }] }, []],
    ["an absolute https address on the feed's host", { files: [{ url: `https://${feedHost}/desktop/latest/x.exe` }] }, []],
    ["another host", { files: [{ url: "https://evil.example/x.exe" }] }, ["https://evil.example/x.exe"]],
    ["plain http on the feed's host", { files: [{ url: `http://${feedHost}/x.exe` }] }, [`http://${feedHost}/x.exe`]],
    ["another port on the feed's host", { files: [{ url: `https://${feedHost}:8443/x.exe` }] }, [`https://${feedHost}:8443/x.exe`]],
    ["a protocol-relative address", { files: [{ url: "//evil.example/x.exe" }] }, ["https://evil.example/x.exe"]],
    ["the feed's host as user name", { files: [{ url: `https://${feedHost}@evil.example/x.exe` }] }, [`https://${feedHost}@evil.example/x.exe`]],
    ["a file URL", { files: [{ url: "file:///C:/evil.exe" }] }, ["file:///C:/evil.exe"]],
    ["the legacy path field", { path: "https://evil.example/old.exe" }, ["https://evil.example/old.exe"]],
    ["the legacy path field beside an empty file list", { files: [], path: "https://evil.example/old.exe" }, ["https://evil.example/old.exe"]],
    ["a web-installer package", { files: [{ url: "ok.exe" }], packages: { x64: { path: "https://evil.example/x64.7z" } } }, ["https://evil.example/x64.7z"]],
    ["one bad file among good ones", { files: [{ url: "ok.exe" }, { url: "https://evil.example/x.zip" }] }, ["https://evil.example/x.zip"]],
  ];
  it.each(cases)("%s", async (_name, manifest, refused) => {
    expect(offFeedFiles({ version: "2.0.0", ...manifest })).toEqual(refused);
    client.emit("update-available", { version: "2.0.0", ...manifest });
    await service.downloadUpdate();
    expect(client.downloads).toBe(refused.length === 0 ? 1 : 0);
    if (refused.length > 0) {
      const [[text]] = toPage(channels.downloadError) as [[string]];
      expect(text).toBe(`Refused update files off the feed's host: ${refused.join(", ")}`);
      expect(logged()).toEqual([`[auto-updater] downloadUpdate failed: Error: ${text}`]);
    }
  });

  it("goes by the latest announcement", async () => {
    client.emit("update-available", available);
    client.emit("update-available", { version: "2.0.1", files: [{ url: "https://evil.example/x.exe" }] });
    await service.downloadUpdate();
    expect(client.downloads).toBe(0);
    client.emit("update-available", available);
    await service.downloadUpdate();
    expect(client.downloads).toBe(1);
  });

  it("the feed's host is the configured one", () => {
    expect(new URL(FEED_URL)).toMatchObject({ protocol: "https:", host: UPDATE_FEED_HOST, pathname: "/desktop/latest" });
  });
});

describe("the manual check", () => {
  const availableBox = {
    type: "info",
    title: "Update Available",
    message: "A new version (2.0.0) is available.",
    detail: "Download it now? It will install the next time you restart.",
    buttons: ["Download", "Later"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };

  it("shows an available update in a free-standing box; the page hears of it too", async () => {
    client.onCheck = async () => void client.emit("update-available", available);
    standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
    service.initAutoUpdater(() => win);
    await settleAll();
    await service.checkForUpdates();
    expect(boxes().map((b) => [b.window, b.options])).toEqual([[null, availableBox]]);
    expect(toPage(channels.updateAvailable)).toEqual([["2.0.0"], ["2.0.0"]]); // the launch check, then this one
  });

  it.each([
    ["Restart quits into the update", { canceled: false, response: 0 }, 1],
    ["Later leaves it for the next quit", { canceled: false, response: 1 }, 0],
  ] as const)("once an update has been downloaded, offers the restart instead of checking again: %s", async (_answer, reply, quits) => {
    client.onCheck = async () => void client.emit("update-available", available);
    client.onDownload = async () => void client.emit("update-downloaded", available);
    service.initAutoUpdater(() => win);
    await settleAll();
    await service.downloadUpdate();
    const checks = client.checks;
    standIn.state.dialogAnswers.push(reply);
    await service.checkForUpdates();
    await settleAll();
    expect(boxes().map((b) => b.options)).toEqual([
      { type: "info", title: "Update Ready", message: "Talonkeep 2.0.0 has been downloaded.", detail: "Restart now to install it?", buttons: ["Restart", "Later"], defaultId: 0, cancelId: 1, noLink: true },
    ]);
    expect([client.checks - checks, standIn.state.app.quitRequested]).toEqual([0, quits]);
  });

  it.each([
    ["Download starts the download", { canceled: false, response: 0 }, 1],
    ["Later downloads nothing", { canceled: false, response: 1 }, 0],
    ["closing the box downloads nothing", undefined, 0],
  ] as const)("%s", async (_answer, reply, downloads) => {
    client.onCheck = async () => void client.emit("update-available", available);
    if (reply) standIn.state.dialogAnswers.push(reply);
    await service.checkForUpdates();
    await settleAll();
    expect(client.downloads).toBe(downloads);
  });

  it("says so when there is no update", async () => {
    client.onCheck = async () => void client.emit("update-not-available", { version: "1.26.0" });
    await service.checkForUpdates();
    expect(boxes().map((b) => b.options)).toEqual([{ type: "info", title: "Up to Date", message: "Talonkeep 1.26.0 is the latest version.", buttons: ["OK"] }]);
  });

  const failedBox = (detail: string) => ({ type: "error", title: "Update Check Failed", message: "Could not check for updates.", detail, buttons: ["OK"] });
  it.each([
    [
      "an error event, then the failed request",
      () => {
        const error = new Error("net::ERR_INTERNET_DISCONNECTED");
        client.emit("error", error);
        return Promise.reject(error);
      },
      "net::ERR_INTERNET_DISCONNECTED",
    ],
    ["a failed request alone", () => Promise.reject(new Error("ENOTFOUND")), "ENOTFOUND"],
    ["a failure that is no error", () => Promise.reject("offline"), "offline"],
    [
      "a check that throws at once",
      () => {
        throw new Error("boom");
      },
      "boom",
    ],
  ])("shows exactly one failure box for %s", async (_name, onCheck, detail) => {
    client.onCheck = onCheck as () => Promise<unknown>;
    await service.checkForUpdates();
    await settleAll();
    expect(boxes().map((b) => b.options)).toEqual([failedBox(detail)]);
  });

  it.each([
    ["without a version", { files: [] }],
    ["with an empty version", { version: "", files: [{ url: "Talonkeep Setup .exe" }] }],
  ])("treats an announcement %s as a failed check, offering nothing to download", async (_name, announced) => {
    client.onCheck = async () => void client.emit("update-available", announced);
    await service.checkForUpdates();
    expect(boxes().map((b) => b.options)).toEqual([failedBox("The feed announced an update without a version.")]);
  });

  it("ignores a second request while the first waits for its result, and takes a new one after", async () => {
    let answer: () => void = () => {};
    client.onCheck = () => new Promise<void>((resolve) => (answer = resolve));
    const first = service.checkForUpdates();
    await settleAll();
    await service.checkForUpdates();
    expect(client.checks).toBe(1);
    client.emit("update-not-available", {});
    answer();
    await first;
    client.onCheck = async () => void client.emit("update-not-available", {});
    await service.checkForUpdates();
    expect(client.checks).toBe(2);
    expect(boxes().map((b) => b.options.title)).toEqual(["Up to Date", "Up to Date"]);
  });

  it.each([
    ["not installed", () => void (installed = false)],
    ["the client cannot be created", () => void (service = newService(() => Promise.reject(new Error("no updater"))))],
    ["up to date", () => void (client.onCheck = async () => void client.emit("update-not-available", {}))],
    ["an update available", () => void (client.onCheck = async () => void client.emit("update-available", available))],
  ])("shows one box at a time (%s): fifty requests while it is open do nothing, the next one after it closes runs", async (_name, arrange) => {
    arrange();
    let close!: () => void;
    standIn.state.dialogAnswers.push(new Promise((resolve) => (close = () => resolve({ canceled: false, response: 1 }))));
    const first = service.checkForUpdates();
    await settleAll();
    await Promise.all(Array.from({ length: 50 }, () => service.checkForUpdates()));
    expect(boxes()).toHaveLength(1);
    close();
    await first;
    await service.checkForUpdates();
    expect(boxes()).toHaveLength(2);
  });

  it("takes its result from whichever check gives it, and leaves only the forwarding listeners behind", async () => {
    client.onCheck = () => new Promise(() => {});
    const check = service.checkForUpdates();
    await settleAll();
    client.emit("update-available", available); // from a background check, say
    await check;
    expect(boxes().map((b) => b.options.title)).toEqual(["Update Available"]);
    for (const event of ["update-available", "download-progress", "update-downloaded", "error"] as const) expect(client.listenerCount(event)).toBe(1);
    expect(client.listenerCount("update-not-available")).toBe(0);
  });

  it("shows the updater as unavailable when the client cannot be created, every time, after one attempt", async () => {
    service = newService(() => Promise.reject(new Error("electron-updater failed to load")));
    await service.checkForUpdates();
    await service.checkForUpdates();
    const box = { type: "error", title: "Update Check Failed", message: "The updater is unavailable in this build.", detail: "electron-updater failed to load", buttons: ["OK"] };
    expect(boxes().map((b) => b.options)).toEqual([box, box]);
    expect(created).toBe(1);
  });
});

describe("the production client", () => {
  beforeEach(() => {
    vi.stubEnv("APPIMAGE", "/opt/Talonkeep.AppImage");
  });
  afterEach(() => vi.unstubAllEnvs());

  it("asks the generic feed for its manifest through Electron's network stack, and reports the failure", async () => {
    const real = createUpdateService({ installed: () => true });
    await real.checkForUpdates();
    const [request] = standIn.state.netRequests;
    const url = new URL(request!.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${FEED_URL}/latest-linux.yml`);
    expect(request!.method).toBe("GET");
    expect(boxes().map((b) => b.options)).toEqual([
      { type: "error", title: "Update Check Failed", message: "Could not check for updates.", detail: "net::ERR_INTERNET_DISCONNECTED", buttons: ["OK"] },
    ]);
    expect(logged().every((line) => line.startsWith("[auto-updater] "))).toBe(true);
  });

  it("keeps downloads manual, installs on quit, and keeps downgrades and the web installer off", async () => {
    const { autoUpdater } = (await import("electron-updater")).default;
    await createUpdateService({ installed: () => true }).checkForUpdates();
    expect(autoUpdater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false, disableWebInstaller: true, channel: null });
  });

  it("refuses an installed build it cannot update, as unavailable", async () => {
    vi.stubEnv("APPIMAGE", undefined);
    await createUpdateService({ installed: () => true }).checkForUpdates();
    expect(boxes().map((b) => b.options)).toEqual([
      { type: "error", title: "Update Check Failed", message: "The updater is unavailable in this build.", detail: "The update client cannot update this kind of installation.", buttons: ["OK"] },
    ]);
    expect(standIn.state.netRequests).toEqual([]);
  });
});

describe("a Windows copy installed by Squirrel.Windows", () => {
  it.each([
    ["Squirrel.Windows", ["app-1.26.0/talonkeep.exe", "Update.exe"], "app-1.26.0/talonkeep.exe", true],
    ["NSIS", ["talonkeep.exe", "Uninstall Talonkeep.exe"], "talonkeep.exe", false],
    ["an app- folder without Update.exe", ["app-1.26.0/talonkeep.exe"], "app-1.26.0/talonkeep.exe", false],
    ["Update.exe beside a folder of another name", ["programs/talonkeep.exe", "Update.exe"], "programs/talonkeep.exe", false],
  ])("%s layout: %s", (_name, files, exe, squirrel) => {
    expect(isSquirrelWindowsCopy(join(layout(files), exe))).toBe(squirrel);
  });

  /** Runs as a Windows copy that the Squirrel installer put in place. */
  const asSquirrelCopy = () => setProcessImage({ platform: "win32", execPath: installedExecutable("Squirrel.Windows") });

  it("checks through the host's reading of the feed's Squirrel folder, never electron-updater, and a feed it cannot read is a failed check", async () => {
    asSquirrelCopy();
    const real = createUpdateService();
    await real.checkForUpdates();
    const squirrelFeed = `${FEED_URL}/squirrel.windows/${process.arch}`;
    expect(standIn.state.netRequests.map((r) => r.url).sort()).toEqual([`${squirrelFeed}/RELEASES`, `${squirrelFeed}/RELEASES.sig`]);
    expect(boxes().map((b) => [b.options.title, b.options.detail])).toEqual([["Update Check Failed", "net::ERR_INTERNET_DISCONNECTED"]]);
    // Update.exe is never pointed at the feed itself.
    expect(standIn.state.autoUpdater.checks).toBe(0);
  });
});

describe("in the host", () => {
  it("starts after the main window is set up and serves the page's two update requests", async () => {
    const { host } = await startHost();
    const page = host.mainWindow!.webContents;
    expect(await standIn.invokeFromPage(page, channels.quitAndInstall)).toEqual({ ok: true });
    // A development build has no update to download: the client says so, the page hears it.
    expect(await standIn.invokeFromPage(page, channels.downloadUpdate)).toEqual({ ok: true });
    expect(standIn.received(page, channels.downloadError)).toEqual([["Please check update first"]]);
    expect(standIn.state.netRequests).toEqual([]);
  });

  it("refuses another origin's page in so many words and does nothing for it", async () => {
    const { host } = await startHost();
    const page = host.mainWindow!.webContents;
    const evil = { url: "https://evil.example/" };
    expect(await standIn.invokeFromPage(page, channels.downloadUpdate, undefined, evil)).toEqual({ ok: false, error: "download-update: sender frame not allowed" });
    expect(await standIn.invokeFromPage(page, channels.quitAndInstall, undefined, evil)).toEqual({ ok: false, error: "quit-and-install: sender frame not allowed" });
    expect(standIn.received(page, channels.downloadError)).toEqual([]);
  });

  it("checks at launch in an installed build, and again four hours later", async () => {
    vi.stubEnv("APPIMAGE", "/opt/Talonkeep.AppImage");
    useFakeTimers();
    await loadHost({ execPath: installedExecutable("AppImage or deb") });
    standIn.state.app.isPackaged = true;
    standIn.fireReady();
    // The check loads the update client first: module loading that no count of turns bounds. It asks for the manifest and its signature.
    await vi.waitFor(
      () => expect(standIn.state.netRequests.map((r) => new URL(r.url).pathname)).toEqual(["/desktop/latest/latest-linux.yml", "/desktop/latest/latest-linux.yml.sig"]),
      REAL_WORK,
    );
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(standIn.state.netRequests).toHaveLength(4), REAL_WORK);
  });
});

/** What both restarting clients below share with electron-updater's: one update offered, downloaded at once. */
class OfferingUpdater extends EventEmitter {
  logger: unknown = null;
  autoDownload = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  setFeedURL(): void {}
  isUpdaterActive(): boolean {
    return true;
  }
  async checkForUpdates(): Promise<void> {
    this.emit("update-available", available);
  }
  async downloadUpdate(): Promise<void> {
    this.emit("update-downloaded", available);
  }
}

const DEB_REFUSED = "Command failed: pkexec dpkg -i /tmp/talonkeep-desktop_2.0.0_amd64.deb\nError executing command as another user: Request dismissed";

/**
 * electron-updater's Debian client whose password prompt the user dismisses (BaseUpdater and
 * DebUpdater): install() runs the package manager through pkexec, which fails; the error is
 * dispatched as the error event, quitAndInstall returns without quitting, and the quit handler
 * added at the download installs again at the app's quit while autoInstallOnAppQuit is set.
 */
class RefusedDebUpdater extends OfferingUpdater {
  autoInstallOnAppQuit = true;
  passwordPrompts = 0;
  private quitHandlerAdded = false;
  override async downloadUpdate(): Promise<void> {
    void super.downloadUpdate();
    if (this.quitHandlerAdded || !this.autoInstallOnAppQuit) return;
    this.quitHandlerAdded = true;
    standIn.state.app.once("quit", () => {
      if (this.autoInstallOnAppQuit) this.install();
    });
  }
  quitAndInstall(): void {
    this.install();
  }
  private install(): boolean {
    this.passwordPrompts++;
    this.emit("error", new Error(DEB_REFUSED));
    return false;
  }
}

/**
 * electron-updater's clients as they restart into an update. NSIS, AppImage and deb
 * (BaseUpdater.quitAndInstall): the installer is started first, then before-quit-for-update,
 * then app.quit(); the NSIS installer run with --updated ends the app from outside about 2.6 s
 * after it starts (allowOnlyOneInstallerInstance.nsh: 300 + 1000 ms, a kill, 300 + 1000 ms, a
 * forced kill). macOS (MacUpdater) hands over to Electron's own client.
 */
const NSIS_ENDS_APP_MS = 2600;
class RestartingUpdater extends OfferingUpdater {
  autoInstallOnAppQuit = false;
  /** What each install found when it started: the download's state. */
  readonly installersStarted: string[] = [];
  constructor(
    readonly kind: "nsis" | "linux" | "mac",
    readonly running: () => string,
  ) {
    super();
  }
  quitAndInstall(): void {
    if (this.kind === "mac") return autoUpdater.quitAndInstall();
    this.installersStarted.push(this.running());
    if (this.kind === "nsis") setTimeout(() => standIn.state.app.endFromOutside(), NSIS_ENDS_APP_MS);
    setImmediate(() => {
      autoUpdater.emit("before-quit-for-update");
      standIn.state.app.quit();
    });
  }
}

describe("restarting into an update while a download runs", () => {
  afterEach(() => {
    vi.doUnmock("electron-updater");
    vi.doUnmock("../src/squirrel-feed.ts");
  });

  /**
   * Ten seconds pass in small steps, the host's own file work going on between them. A quit the
   * user allowed then goes on with real file work (a cancelled download's partial file removed,
   * the stores written) that no fake clock drives: it is waited for until the app has ended, with
   * the clock held, so that no timer of the installer's runs ahead of it.
   */
  async function passTenSeconds(quitAllowed: boolean): Promise<void> {
    const { app } = standIn.state;
    for (let elapsed = 0; elapsed < 10_000; elapsed += 50) {
      await settleAll(2);
      await vi.advanceTimersByTimeAsync(50);
    }
    if (quitAllowed) await vi.waitFor(() => expect({ exitCode: app.exitCode, killed: app.endedFromOutside }).not.toEqual({ exitCode: null, killed: false }), REAL_WORK);
  }

  /**
   * The host as `client` installs it, restarting through `library`, or through Update.exe given a
   * verified feed folder of 2.0.0; answers its main window once it is ready.
   */
  async function startInstalled(client: Client, platform: NodeJS.Platform, library: RestartingUpdater | RefusedDebUpdater) {
    useFakeTimers();
    vi.doMock("electron-updater", () => ({ default: { autoUpdater: library } }));
    vi.doMock("../src/squirrel-feed.ts", () => ({ prepareSquirrelFeed: async () => verifiedSquirrelFolder("2.0.0") }));
    const { app, host } = await loadHost({ platform, execPath: installedExecutable(client) });
    app.isPackaged = true;
    standIn.fireReady();
    await settleAll(20);
    const main = asStandIn<StandInWindow>(host.mainWindow!);
    return { app, host, main, page: main.webContents };
  }

  it("NSIS, a page holding its unload: Stay keeps the app and starts no installer, Leave installs", async () => {
    const library = new RestartingUpdater("nsis", () => "none");
    const { app, main, page } = await startInstalled("NSIS", "win32", library);
    await standIn.invokeFromPage(page, channels.downloadUpdate);
    standIn.preventUnload(page);

    standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
    await standIn.invokeFromPage(page, channels.quitAndInstall);
    await passTenSeconds(false);
    expect(standIn.state.dialogs.map((d) => d.options.message)).toEqual(["Leave this page?"]);
    expect({ installers: library.installersStarted, open: !main.isDestroyed(), exitCode: app.exitCode, killed: app.endedFromOutside }).toEqual({
      installers: [],
      open: true,
      exitCode: null,
      killed: false,
    });

    standIn.state.dialogAnswers.push({ canceled: false, response: 0 });
    await standIn.invokeFromPage(page, channels.quitAndInstall);
    await passTenSeconds(true);
    expect({ installers: library.installersStarted.length, exitCode: app.exitCode, killed: app.endedFromOutside, boxes: standIn.state.dialogs.length }).toEqual({
      installers: 1,
      exitCode: 0,
      killed: false,
      boxes: 2,
    });
  });

  it("deb, its password prompt dismissed: the window comes back saying so, and the next quit asks for no password", async () => {
    const library = new RefusedDebUpdater();
    const { app, host, main, page } = await startInstalled("AppImage or deb", "linux", library);
    await standIn.invokeFromPage(page, channels.downloadUpdate);
    await standIn.invokeFromPage(page, channels.quitAndInstall);
    await vi.waitFor(() => expect(main.isDestroyed() && host.mainWindow !== null).toBe(true));
    const back = asStandIn<StandInWindow>(host.mainWindow!);
    standIn.paint(back);
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(standIn.state.dialogs.map((d) => d.options.message)).toEqual(["The update could not be installed."]));
    expect(standIn.state.dialogs[0]!.options).toMatchObject({ type: "error", title: "Update Failed", detail: DEB_REFUSED });
    expect({ visible: back.isVisible(), prompts: library.passwordPrompts, exitCode: app.exitCode }).toEqual({ visible: true, prompts: 1, exitCode: null });
    // Closing hides to the tray again; Quit ends the app without another install.
    back.close();
    await settleAll();
    expect([back.isDestroyed(), back.isVisible()]).toEqual([false, false]);
    app.quit();
    await passTenSeconds(true);
    expect({ prompts: library.passwordPrompts, exitCode: app.exitCode }).toEqual({ prompts: 1, exitCode: 0 });
  });

  const clients: [Client, NodeJS.Platform][] = [
    ["NSIS", "win32"],
    ["Squirrel.Windows", "win32"],
    ["AppImage or deb", "linux"],
    ["macOS", "darwin"],
  ];
  const cases = clients.flatMap(([client, platform]) => [
    [client, platform, "Wait"] as const,
    [client, platform, "Quit"] as const,
  ]);

  it.each(cases)("%s on %s, the download answered %s", async (client, platform, answer) => {
    let item: { getState(): string } | null = null;
    const running = () => item?.getState() ?? "none";
    const library = new RestartingUpdater(client === "NSIS" ? "nsis" : client === "macOS" ? "mac" : "linux", running);
    const { app, main, page } = await startInstalled(client, platform, library);
    // The launch check loads the client first, which a busy machine may take a while for.
    await vi.waitFor(() => expect(standIn.received(page, channels.updateAvailable)).toEqual([["2.0.0"]]), REAL_WORK);
    await standIn.invokeFromPage(page, channels.downloadUpdate);
    expect(standIn.received(page, channels.updateDownloaded)).toEqual([[{ version: "2.0.0" }]]);

    main.show();
    const download = standIn.download(page, "https://talonkeep.example/export/maps/1", { filename: "map.pdf", content: "x".repeat(10) });
    download.receive(4);
    item = download;
    standIn.state.dialogAnswers.push({ canceled: false, response: answer === "Quit" ? 0 : 1 });
    await standIn.invokeFromPage(page, channels.quitAndInstall);
    await passTenSeconds(answer === "Quit");

    expect(standIn.state.dialogs.map((d) => d.options.message)).toEqual(["“map.pdf” is still downloading."]);
    const squirrel = standIn.state.autoUpdater;
    const installsStarted = client === "Squirrel.Windows" ? squirrel.squirrelRestarts : client === "macOS" ? squirrel.installs : library.installersStarted.length;
    if (answer === "Wait") {
      expect({ installsStarted, download: download.getState(), exitCode: app.exitCode, killed: app.endedFromOutside, open: !main.isDestroyed() }).toEqual({
        installsStarted: 0,
        download: "progressing",
        exitCode: null,
        killed: false,
        open: true,
      });
    } else {
      // Installed once, with the download already cancelled, by a quit that asked nothing again.
      expect({ installsStarted, download: download.getState(), exitCode: app.exitCode, killed: app.endedFromOutside, boxes: standIn.state.dialogs.length }).toEqual({
        installsStarted: 1,
        download: "cancelled",
        exitCode: 0,
        killed: false,
        boxes: 1,
      });
      if (client !== "Squirrel.Windows" && client !== "macOS") expect(library.installersStarted).toEqual(["cancelled"]);
    }
  });
});
