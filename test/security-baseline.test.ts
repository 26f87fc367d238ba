// What the security analyser cannot see: windows it does not recognise or whose preferences come from
// a spread, the bridge's surface, redirects and sub-frame navigations, and the installer's scheme
// registration. Checked on what the host really does.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createBridge, type BridgeIpc } from "../src/bridge/bridge.ts";
import { channels } from "../src/ipc.ts";
import { StandInEvent, standIn } from "./electron/index.ts";
import { settleAll, startHost, useFakeTimers, windows } from "./host.ts";

const SRC = new URL("../src/", import.meta.url).pathname;
const SIGN_IN = "https://accounts.google.com/o/oauth2/v2/auth?client_id=1";
const CHECKOUT = "https://checkout.stripe.com/c/pay/cs_test_1";

/** Starts the host and opens both child windows, so every kind of window the host makes exists. */
async function everyWindow() {
  useFakeTimers();
  const { host } = await startHost();
  standIn.paint(host.mainWindow!);
  await vi.advanceTimersByTimeAsync(200);
  standIn.navigate(host.mainWindow!.webContents, SIGN_IN);
  await settleAll();
  standIn.navigate(host.mainWindow!.webContents, CHECKOUT);
  await settleAll();
  return { host };
}

describe("every window", () => {
  it("the splash, main, sign-in and payment windows all get isolation, the sandbox, no Node and no <webview>", async () => {
    await everyWindow();
    // The stand-in counts windows made through any name the class is imported under.
    const made = standIn.state.windows;
    expect(made.length).toBeGreaterThanOrEqual(4);
    for (const win of made) {
      expect(win.options.webPreferences, win.options.title).toMatchObject({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        disableBlinkFeatures: "Auxclick",
      });
    }
  });

  it("no host module reaches BrowserWindow under another name, so every window is in plain sight", () => {
    const files = readdirSync(SRC, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".ts"));
    for (const file of files) {
      const text = readFileSync(join(SRC, file), "utf8");
      expect(text, file).not.toMatch(/BrowserWindow\s+as\s+\w/);
      expect(text, file).not.toMatch(/import\s+\*\s+as\s+\w+\s+from\s+"electron"|import\s+\w+\s+from\s+"electron"|require\("electron"\)/);
    }
  });
});

describe("the bridge", () => {
  it("exposes single-purpose members: never the messaging object, and never a channel the page picks", async () => {
    const used: string[] = [];
    const ipc: BridgeIpc = {
      send: (channel) => void used.push(channel),
      invoke: async (channel) => (used.push(channel), { ok: true, value: null }),
      on: (channel) => void used.push(channel),
      removeListener: (channel) => void used.push(channel),
    };
    const bridge = createBridge(ipc, { argv: ["--app-version=1.26.0"], env: {}, platform: "linux" });
    const MARKER = "page-chosen-channel";
    const forbidden = new Set<unknown>([ipc, ipc.send, ipc.invoke, ipc.on, ipc.removeListener]);
    const visit = async (value: unknown, path: string): Promise<void> => {
      expect(forbidden.has(value), path).toBe(false);
      if (typeof value === "function") {
        // Whatever the page passes, the channel is the member's own.
        const result: unknown = await Promise.resolve((value as (...a: unknown[]) => unknown)(MARKER, MARKER, () => undefined)).catch(() => undefined);
        if (typeof result === "function") (result as () => void)();
      } else if (value !== null && typeof value === "object") {
        for (const [key, member] of Object.entries(value)) await visit(member, `${path}.${key}`);
      }
    };
    await visit(bridge, "talonkeepDesktop");
    expect(used.length).toBeGreaterThan(10);
    expect(used).not.toContain(MARKER);
    const known = new Set<string>(Object.values(channels));
    expect(used.filter((c) => !known.has(c))).toEqual([]);
  });

  it("is the only thing the preload exposes, and it hands the page no raw messaging", () => {
    const preload = readFileSync(join(SRC, "bridge/preload.ts"), "utf8");
    expect([...preload.matchAll(/exposeInMainWorld\(([^,]+),\s*([^)]+\))/g)].map((m) => [m[1], m[2]])).toEqual([
      ['"talonkeepDesktop"', "createBridge(ipcRenderer, process)"],
    ]);
  });
});

describe("navigation the analyser does not follow", () => {
  it("a main-frame server redirect to a sign-in provider is cancelled and opens in the child window", async () => {
    const { host } = await everyWindow();
    const contents = host.mainWindow!.webContents;
    const before = windows().filter((w) => !w.isDestroyed()).length;
    const redirect = new StandInEvent({ url: SIGN_IN, isMainFrame: true, isSameDocument: false, frame: contents.mainFrame });
    contents.emit("will-redirect", redirect, SIGN_IN, false, true, 1, 1);
    await settleAll();
    expect(redirect.defaultPrevented).toBe(true);
    const open = windows().filter((w) => !w.isDestroyed());
    expect(open.some((w) => w.options.title === "Sign in")).toBe(true);
    expect(open.length).toBeLessThanOrEqual(before + 1);
  });

  it("a sub-frame navigating to a provider page is never diverted", async () => {
    const { host } = await everyWindow();
    const contents = host.mainWindow!.webContents;
    const open = () => windows().filter((w) => !w.isDestroyed()).map((w) => w.options.title);
    const before = open();
    const frameNav = new StandInEvent({ url: CHECKOUT, isMainFrame: false, isSameDocument: false, frame: contents.mainFrame });
    contents.emit("will-frame-navigate", frameNav);
    await settleAll();
    expect(frameNav.defaultPrevented).toBe(false);
    expect(open()).toEqual(before);
  });
});

describe("installer scheme registration", () => {
  const EXEC = "C:\\Users\\ada\\AppData\\Local\\talonkeep\\app-1.26.0\\talonkeep.exe";
  const LAUNCHER = { scheme: "talonkeep", path: "C:\\Users\\ada\\AppData\\Local\\talonkeep\\talonkeep.exe", args: ["--"] };

  async function installerEvents() {
    vi.resetModules();
    standIn.reset();
    return import("../src/installer-events.ts");
  }

  it.each([
    ["--squirrel-install", [LAUNCHER]],
    ["--squirrel-updated", [LAUNCHER]],
    ["--squirrel-obsolete", []],
    [undefined, []],
  ])("%s: registers the launcher that survives updates, with the link after --", async (event, expected) => {
    const { syncProtocolClient } = await installerEvents();
    syncProtocolClient(event, EXEC);
    expect(standIn.state.app.protocolClients).toEqual(expected);
  });

  it("--squirrel-uninstall removes exactly that registration", async () => {
    const { syncProtocolClient } = await installerEvents();
    syncProtocolClient("--squirrel-install", EXEC);
    standIn.state.app.setAsDefaultProtocolClient("other");
    syncProtocolClient("--squirrel-uninstall", EXEC);
    expect(standIn.state.app.protocolClients).toEqual([{ scheme: "other" }]);
  });
});
