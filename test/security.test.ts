import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, Session, StandInEvent, standIn } from "./electron/index.ts";
import { loadHost, startHost, useFakeTimers, windows } from "./host.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

/** Starts the host and lets the handoff run, so the splash and the main window have both existed. */
async function startAndHandOff(options: Parameters<typeof startHost>[0] = {}) {
  useFakeTimers();
  const started = await startHost(options);
  standIn.paint(started.host.mainWindow!);
  await vi.advanceTimersByTimeAsync(200);
  return started;
}

describe("windows", () => {
  it("gives every window of the host, sign-in and payment children too, the isolated, sandboxed preferences, and only the main window the bridge", async () => {
    const { host } = await startAndHandOff();
    standIn.navigate(host.mainWindow!.webContents, "https://accounts.google.com/o/oauth2/v2/auth");
    standIn.navigate(host.mainWindow!.webContents, "https://checkout.stripe.com/c/pay/cs_1");
    // Splash, main window, and the sign-in child replaced by the payment child.
    expect(windows()).toHaveLength(4);
    for (const win of windows()) {
      expect(win.options.webPreferences).toMatchObject({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        webviewTag: false,
        disableBlinkFeatures: "Auxclick",
      });
    }
    expect(windows().filter((w) => w.options.webPreferences.preload !== undefined)).toEqual([host.mainWindow]);
  });

  it("enables the app-wide sandbox before the platform is ready", async () => {
    const { app } = await loadHost();
    expect(app.isReady()).toBe(false);
    expect(app.sandboxEnabled).toBe(true);
  });

  it("refuses to attach a <webview> in any page, including windows created later", async () => {
    await startHost();
    const later = new BrowserWindow();
    for (const contents of [...windows().map((w) => w.webContents), later.webContents]) {
      const event = new StandInEvent();
      contents.emit("will-attach-webview", event, { preload: "/tmp/evil.js" }, { src: "https://evil.example/" });
      expect(event.defaultPrevented).toBe(true);
    }
  });
});

describe("permissions", () => {
  const GRANTABLE = ["notifications", "clipboard-sanitized-write", "fullscreen"];
  const NEVER = ["media", "geolocation", "clipboard-read", "openExternal", "hid", "pointerLock"];

  /** Asks both handlers of a session, as a page's request and as a check. */
  async function ask(session: Session, permission: string, requestingUrl: string | undefined, isMainFrame: boolean) {
    const requested = await new Promise<boolean>((resolve) => {
      session.permissionRequestHandler!(null, permission, resolve, { requestingUrl, isMainFrame });
    });
    const checked = session.permissionCheckHandler!(null, permission, requestingUrl ? new URL(requestingUrl).origin : "", { requestingUrl, isMainFrame });
    return { requested, checked };
  }

  const PRODUCTION_FRAMES = [
    { url: "https://talonkeep.example/dashboard", mainFrame: true, grants: true },
    { url: "https://www.talonkeep.example/", mainFrame: true, grants: true },
    { url: "https://app.talonkeep.example/maps", mainFrame: true, grants: true },
    { url: "https://talonkeep.example:443/dashboard", mainFrame: true, grants: true },
    { url: "https://talonkeep.example/dashboard", mainFrame: false, grants: false },
    { url: "https://app.talonkeep.example.evil.example/", mainFrame: true, grants: false },
    { url: "https://eviltalonkeep.example/", mainFrame: true, grants: false },
    { url: "https://evil.example/?next=https://talonkeep.example", mainFrame: true, grants: false },
    { url: "http://talonkeep.example/dashboard", mainFrame: true, grants: false },
    { url: "https://talonkeep.example:8443/dashboard", mainFrame: true, grants: false },
    { url: "file:///opt/Talonkeep/resources/app/assets/error.html", mainFrame: true, grants: false },
    { url: "http://localhost:3050/dashboard", mainFrame: true, grants: false },
    { url: undefined, mainFrame: true, grants: false },
  ];

  it.each(PRODUCTION_FRAMES)("production, $url, main frame $mainFrame: grants the app's permissions $grants, never others", async ({ url, mainFrame, grants }) => {
    await startHost();
    const session = standIn.state.defaultSession;
    for (const permission of GRANTABLE) expect(await ask(session, permission, url, mainFrame)).toEqual({ requested: grants, checked: grants });
    for (const permission of NEVER) expect(await ask(session, permission, url, mainFrame)).toEqual({ requested: false, checked: false });
  });

  it.each([
    { url: "http://localhost:3050/dashboard", mainFrame: true, grants: true },
    { url: "https://talonkeep.example/dashboard", mainFrame: true, grants: true },
    { url: "http://localhost:3050/dashboard", mainFrame: false, grants: false },
    { url: "http://localhost:3051/", mainFrame: true, grants: false },
  ])("development, $url, main frame $mainFrame: grants $grants", async ({ url, mainFrame, grants }) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await startHost({ env: { NODE_ENV: "development" } });
    expect(await ask(standIn.state.defaultSession, "notifications", url, mainFrame)).toEqual({ requested: grants, checked: grants });
  });

  it("puts the same policy on every session created later", async () => {
    const { app } = await startHost();
    const later = new Session();
    app.emit("session-created", later);
    expect(await ask(later, "notifications", "https://talonkeep.example/", true)).toEqual({ requested: true, checked: true });
    expect(await ask(later, "media", "https://talonkeep.example/", true)).toEqual({ requested: false, checked: false });
  });
});
