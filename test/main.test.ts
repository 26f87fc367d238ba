import { describe, expect, it, vi } from "vitest";
import { channels } from "../src/ipc.ts";
import { standIn } from "./electron/index.ts";
import { loadHost, settleAll, splashWindows, startHost, useFakeTimers, windows } from "./host.ts";

function mainWindows() {
  return windows().filter((w) => w.options.title === "Talonkeep" && w.options.width !== 400);
}

describe("process start", () => {
  it("ends at once on an installer start-up event, before taking the lock or registering anything", async () => {
    const { app } = await loadHost({ platform: "win32", argv: ["--squirrel-obsolete"] });
    expect(app.exitCode).toBe(0);
    expect(app.listenerCount("second-instance")).toBe(0);
    expect(app.listenerCount("ready")).toBe(0);
    standIn.fireReady();
    await settleAll();
    expect(windows()).toHaveLength(0);
  });

  it("names the app, adds the user-agent token and stays in production mode unless NODE_ENV is exactly development", async () => {
    const { app } = await loadHost({ env: { NODE_ENV: "Development" } });
    expect(app.getName()).toBe("Talonkeep");
    expect(app.userAgentFallback).toMatch(/ Electron\/[\d.]+ Safari\/537\.36 TalonkeepDesktop\/1\.26\.0$/);
    expect(app.sandboxEnabled).toBe(true);
    standIn.fireReady();
    await settleAll();
    expect(mainWindows()[0]!.webContents.loads[0]).toBe("https://talonkeep.example/auth/login");
    expect(app.protocolClients).toEqual([]);
  });

  it("hands a second launch to the first instance and quits without a window", async () => {
    const { app } = await loadHost({ lockAvailable: false, argv: ["talonkeep://character/1"] });
    expect(app.quitRequested).toBe(1);
    expect(app.listenerCount("second-instance")).toBe(0);
    standIn.fireReady();
    await settleAll();
    expect(windows()).toHaveLength(0);
  });
});

describe("second instance and URL-open", () => {
  it("restores and focuses the main window, then sends the second launch's link to its page", async () => {
    const { app, host } = await startHost();
    const win = host.mainWindow!;
    win.minimize();
    app.emit("second-instance", {}, ["/opt/Talonkeep/talonkeep", "--flag", "talonkeep://character/42"], "/");
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([["/characters/42"]]);
  });

  it("only restores and focuses when the second launch carries no link", async () => {
    const { app, host } = await startHost();
    const win = host.mainWindow!;
    win.hide();
    app.emit("second-instance", {}, ["/opt/Talonkeep/talonkeep"], "/");
    expect(win.isFocused()).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([]);
  });

  it("suppresses the default URL-open handling on macOS and queues a link that arrives before ready", async () => {
    const { app } = await loadHost({ platform: "darwin" });
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    app.emit("open-url", event, "talonkeep://monster/7");
    expect(event.defaultPrevented).toBe(true);
    standIn.fireReady();
    await settleAll();
    const win = mainWindows()[0]!;
    win.webContents.reload();
    await settleAll();
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([["/monsters/7"]]);
  });

  it("sends a URL-open link straight to a live main window after start-up", async () => {
    const { app, host } = await startHost({ platform: "darwin" });
    app.emit("open-url", { preventDefault() {} }, "talonkeep://npc/3");
    expect(standIn.received(host.mainWindow!.webContents, channels.navigate)).toEqual([["/npcs/3"]]);
  });
});

describe("the ready sequence", () => {
  it("runs once, in order: scheme registered, Dock icon, splash, then the hidden main window loading the first route", async () => {
    const observed: string[] = [];
    const { app } = await loadHost({ platform: "darwin", env: { NODE_ENV: "development" } });
    app.on("browser-window-created", (_e: unknown, win: { options: { width: number } }) => {
      observed.push(`window ${win.options.width} (scheme registered: ${app.protocolClients.length}, dock icon: ${app.dock?.icon ? "set" : "none"})`);
    });
    standIn.fireReady();
    await settleAll();
    expect(observed).toEqual(["window 400 (scheme registered: 1, dock icon: set)", "window 1400 (scheme registered: 1, dock icon: set)"]);
    expect(app.protocolClients).toEqual([{ scheme: "talonkeep" }]);
    expect(mainWindows()[0]!.webContents.loads).toEqual(["http://localhost:3050/auth/login"]);
    expect(mainWindows()[0]!.isVisible()).toBe(false);
    expect(app.listenerCount("activate")).toBe(1);
  });

  it("registers the running executable with the absolute app path in development mode on Windows, and warns when refused", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { app } = await loadHost({ platform: "win32", env: { NODE_ENV: "development" }, argv: ["."] });
    app.protocolRegistrationResult = false;
    standIn.fireReady();
    await settleAll();
    // The link Windows appends follows "--", so it can never be read as a switch.
    expect(app.protocolClients).toEqual([{ scheme: "talonkeep", path: process.execPath, args: [process.cwd(), "--"] }]);
    expect(errors.mock.calls.map((c) => c.join(" "))).toContain("[talonkeep] Failed to register talonkeep:// protocol client in dev mode");
  });

  it("replays a first-command-line link with the next finished load after a successful first load, exactly once", async () => {
    const { host } = await startHost({ argv: ["talonkeep://session/ABC123"] });
    const win = host.mainWindow!;
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([]);
    win.webContents.reload();
    await settleAll();
    win.webContents.reload();
    await settleAll();
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([["/sessions/ABC123"]]);
    const drained = await standIn.invokeFromPage(win.webContents, channels.getPendingDeepLink, undefined, { url: "https://talonkeep.example/dashboard" });
    expect(drained).toEqual({ ok: true, value: [] });
  });

  it("leaves the queue for the page when the first load fails, and still finishes the sequence", async () => {
    const { app } = await loadHost({ argv: ["talonkeep://session/ABC123"] });
    standIn.state.loadOutcome = () => ({ errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" });
    standIn.fireReady();
    await settleAll();
    const win = mainWindows()[0]!;
    expect(app.listenerCount("activate")).toBe(1);
    standIn.state.loadOutcome = () => ({});
    win.webContents.reload();
    await settleAll();
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([]);
    const drained = await standIn.invokeFromPage(win.webContents, channels.getPendingDeepLink, undefined, { url: "https://talonkeep.example/dashboard" });
    expect(drained).toEqual({ ok: true, value: ["/sessions/ABC123"] });
  });
});

describe("lifecycle", () => {
  it("quits when the last window closes on Windows and Linux", async () => {
    const { app, host } = await startHost({ platform: "win32" });
    for (const w of windows()) if (!w.isDestroyed()) w.destroy();
    expect(app.quitRequested).toBe(1);
    expect(host.isQuitting).toBe(true);
  });

  it("keeps running on macOS and creates a new main window behind a new splash on activation", async () => {
    useFakeTimers();
    const { app, host } = await startHost({ platform: "darwin" });
    const first = host.mainWindow!;
    standIn.paint(first);
    await vi.advanceTimersByTimeAsync(200);
    expect(host.mainWindowShown).toBe(true);
    first.close();
    expect(app.quitRequested).toBe(0);
    expect(host.mainWindow).toBeNull();
    app.emit("activate");
    await settleAll();
    expect(splashWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);
    expect(host.mainWindow === first).toBe(false);
    expect(host.mainWindow!.isVisible()).toBe(false);
    expect(host.mainWindowShown).toBe(false);
  });

  it("queues links while macOS runs without a window, for the next window's page to drain oldest first, once", async () => {
    useFakeTimers();
    const { app, host } = await startHost({ platform: "darwin" });
    standIn.paint(host.mainWindow!);
    await vi.advanceTimersByTimeAsync(200);
    host.mainWindow!.close();
    app.emit("open-url", { preventDefault() {} }, "talonkeep://map/1");
    app.emit("second-instance", {}, ["/Applications/Talonkeep.app", "talonkeep://campaign/2"], "/");
    app.emit("activate");
    await settleAll();
    const page = host.mainWindow!.webContents;
    const from = { url: "https://talonkeep.example/dashboard" };
    expect(await standIn.invokeFromPage(page, channels.getPendingDeepLink, undefined, from)).toEqual({ ok: true, value: ["/maps/1", "/campaigns/2"] });
    expect(await standIn.invokeFromPage(page, channels.getPendingDeepLink, undefined, from)).toEqual({ ok: true, value: [] });
    expect(standIn.received(page, channels.navigate)).toEqual([]);
  });

  it("creates nothing on activation while the splash is still open", async () => {
    const { app } = await startHost({ platform: "darwin" });
    mainWindows()[0]!.destroy();
    app.emit("activate");
    await settleAll();
    expect(mainWindows()).toHaveLength(1);
  });
});
