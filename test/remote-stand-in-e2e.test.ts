// The host and the remote application's stand-in together: the stand-in's page in Chromium with
// the built preload, the host's real modules in Node against the electron stand-in, joined by the
// test transport, so that what the page calls reaches the handlers the host registers in its ready
// sequence, and what the host sends reaches the page's subscriptions.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import library from "../remote-stand-in/public/library.json" with { type: "json" };
import { startStandIn, TEST_USER, type StandIn } from "../remote-stand-in/server.ts";
import { buildGotoDeepLink } from "../src/deep-links.ts";
import { channels } from "../src/ipc.ts";
import { connectPageToHost, followWindow } from "./browser/host-transport.ts";
import { shade } from "./browser/colour.ts";
import { artifactPath, newBrowserContext, watchPageProblems, withBrowser } from "./browser/index.ts";
import { asStandIn, standIn, type BrowserWindow, type LoadOutcome, type Menu } from "./electron/index.ts";
import { loadHost, settle, settleStartUp } from "./host.ts";

const EXECUTABLE = "/opt/Talonkeep/talonkeep";

let remote: StandIn;
beforeAll(async () => {
  remote = await startStandIn({ port: 0, idpPort: 0, paymentPort: 0 });
});
afterAll(() => remote.close());
afterEach(() => vi.useRealTimers());

interface ClientOptions {
  argv?: string[];
  /** Runs after the host has started and before the app is ready: links that come before any window. */
  beforeReady?: (host: Awaited<ReturnType<typeof loadHost>>["host"]) => void;
  /** What each load the host starts comes to; by default the stand-in answers. */
  loadOutcome?: (url: string) => LoadOutcome;
}

/** The host in development mode against the stand-in, and a Chromium page playing its main window's page. */
async function openClient(browser: Browser, { argv = [], beforeReady, loadOutcome }: ClientOptions = {}) {
  const { host } = await loadHost({ argv, env: { NODE_ENV: "development", TALONKEEP_DEV_URL: remote.url } });
  if (loadOutcome) standIn.state.loadOutcome = loadOutcome;
  beforeReady?.(host);
  standIn.fireReady();
  await settleStartUp();
  const main = asStandIn<BrowserWindow>(host.mainWindow!);
  const context = await newBrowserContext(browser, { viewport: { width: 1280, height: 760 } });
  const page = await context.newPage();
  const problems = await watchPageProblems(page);
  const transport = await connectPageToHost(page, main);
  return { host, main, context, page, problems, transport };
}

/** expect.poll with room for a loaded machine: the host, the browser and the page all take turns. */
const poll = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 10_000 });

/** Waits until the splash has handed over: the main window is shown and has the focus that menu commands act on. */
async function untilShown(main: BrowserWindow): Promise<void> {
  await poll(() => standIn.state.focused === main).toBe(true);
}

/** Waits for a condition on the real clock; unlike expect.poll, leaves faked timers where they are. */
async function untilOnRealClock(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error("not met within 10 s");
    await settle();
  }
}

/** The route the page shows: its address, as its router keeps it. */
const routeOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
const heading = (page: Page) => page.getByRole("heading", { level: 1 });
const character42 = library.characters.find((entry) => entry.id === "42")!;
const menubar = (page: Page) => page.getByRole("menubar", { name: "Application menu" });
const entry = (page: Page, label: string) => page.getByRole("menu").getByRole("menuitem", { name: label, exact: true });

/** Opens a top-level menu of the page-drawn menubar and walks down the labels given. */
async function pick(page: Page, top: string, ...labels: string[]): Promise<void> {
  await menubar(page).getByRole("menuitem", { name: top, exact: true }).click();
  for (const label of labels) await entry(page, label).click();
}

const nativeMenu = () => standIn.state.applicationMenu as Menu;
/** The labels of a native submenu, reached through the labels given, as the user reads them. */
const nativeLabels = (...path: string[]) => standIn.menuItem(nativeMenu(), ...path).submenu!.items.map((item) => item.shownLabel || item.type);

describe("the stand-in page and the host together", () => {
  it(
    "drains the links queued before the window on start and follows each in order; a link while it runs arrives as a message",
    withBrowser(async (browser) => {
      const { main, page, problems, transport } = await openClient(browser, {
        argv: ["talonkeep://character/42"],
        // A second launch before the window exists queues its link behind the first.
        beforeReady: () => standIn.state.app.emit("second-instance", {}, [EXECUTABLE, buildGotoDeepLink("/campaigns?new=1")], "/"),
        // The host sees the page loaded only when the test says so: the page starts first, as it does.
        loadOutcome: () => ({ hold: true }),
      });
      await poll(() => routeOf(page)).toBe("/campaigns?new=1");
      expect(await page.getByRole("dialog", { name: "New campaign" }).isVisible()).toBe(true);
      for (const route of ["/characters/42", "/auth/login"]) {
        await page.goBack();
        expect(routeOf(page)).toBe(route);
      }

      // The queue went to the page as it subscribed, each route once, and none was lost; the end of
      // the load sends nothing more.
      standIn.finishLoad(main.webContents);
      await untilShown(main);
      expect([standIn.received(main.webContents, channels.navigate), standIn.lost(main.webContents, channels.navigate)]).toEqual([[["/characters/42"], ["/campaigns?new=1"]], []]);

      standIn.state.app.emit("second-instance", {}, [EXECUTABLE, "talonkeep://map/7?layer=fog"], "/");
      await transport.delivered();
      expect(routeOf(page)).toBe("/maps/7?layer=fog");
      expect(await heading(page).textContent()).toBe(library.maps.find((entry) => entry.id === "7")!.name);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "runs the page-drawn menubar through the host: Tools › Maps navigates, New › Session, Toggle Sidebar and Export… reach the page",
    withBrowser(async (browser) => {
      const { main, page, problems } = await openClient(browser);
      await untilShown(main);
      await pick(page, "Tools", "Maps");
      await poll(() => routeOf(page)).toBe("/maps");

      // Sessions have no "?new=1": the page opens the dialog of its own accord on the action.
      await pick(page, "File", "New", "Session");
      await poll(() => routeOf(page)).toBe("/sessions");
      expect(await page.getByRole("dialog", { name: "New session" }).isVisible()).toBe(true);
      // It is modal: the menubar is out of reach until Escape closes it.
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });

      await pick(page, "View", "Toggle Sidebar");
      await page.getByRole("navigation", { name: "Tools" }).waitFor({ state: "hidden" });

      // Export… is enabled once the page has reported the open asset and the menu was rebuilt.
      const target = join(mkdtempSync(join(tmpdir(), "talonkeep-e2e-")), "character-42.json");
      standIn.state.dialogAnswers.push({ canceled: false, filePath: target });
      await pick(page, "View", "Toggle Sidebar");
      await page.getByRole("link", { name: "Characters" }).click();
      await page.getByRole("main").getByRole("link", { name: character42.name }).click();
      await pick(page, "File", "Export…");
      await page.getByText(`Exported ${character42.name} to ${target}`).waitFor();
      expect(JSON.parse(readFileSync(target, "utf8"))).toEqual({ type: "character", id: "42", title: character42.name, route: "/characters/42" });
      expect(standIn.state.dialogs.map((d) => [d.kind, d.window === main])).toEqual([["save", true]]);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "the window's Alt, F10 and Alt with a title's access key reach the page-drawn menubar through the host",
    withBrowser(async (browser) => {
      const { main, page, problems, transport } = await openClient(browser);
      await untilShown(main);
      await menubar(page).getByRole("menuitem", { name: "Tools" }).waitFor();
      const focused = () => page.evaluate(() => (document.activeElement?.querySelector(".menu-label") ?? document.activeElement)?.textContent);
      const press = async (key: string, held = {}) => {
        const reachedPage = standIn.pressKey(main.webContents, key, held);
        standIn.releaseKey(main.webContents, key, held);
        await transport.delivered();
        return reachedPage;
      };

      await press("Alt");
      await poll(focused).toBe("File");
      await page.keyboard.press("Escape");
      await press("F10");
      await poll(focused).toBe("File");
      await page.keyboard.press("Escape");
      // The key is the host's: the page never sees Alt+T, and Tools opens on its first tool.
      expect(await press("t", { alt: true })).toBe(false);
      await poll(focused).toBe("Campaign Manager");
      expect(await menubar(page).getByRole("menuitem", { name: "Tools" }).getAttribute("aria-expanded")).toBe("true");
      expect(problems).toEqual([]);
    }),
  );

  it(
    "a sign-in the page reports changes the native menu 100 ms after the report, then the page-drawn menubar; the tray status follows",
    withBrowser(async (browser) => {
      // Counts the page's tray reports as the host receives them, beside the host's own handler.
      let trayReports = 0;
      const { main, page, problems } = await openClient(browser, {
        beforeReady: () => void standIn.state.ipcMain.on(channels.traySetStatus, () => trayReports++),
      });
      const tray = () => standIn.state.trays.at(-1)!;
      const trayAccount = () => (tray().contextMenu?.items ?? []).map((item) => item.label).filter((label) => label === TEST_USER.email);
      await untilShown(main);
      // The page's first report, and the rebuild it caused, are behind us.
      await poll(() => trayReports).toBe(1);
      // The start's own build and the first report's rebuild; the start's reaches the page only
      // when its document is already up. On a busy machine what the page sends first may fall in
      // two 100 ms windows, a rebuild more; none is pending once the last window has passed.
      await poll(() => standIn.state.applicationMenusSet).toBeGreaterThanOrEqual(2);
      await new Promise((resolve) => setTimeout(resolve, 150));
      await poll(() => standIn.received(main.webContents, channels.menuChanged).length).toBeGreaterThanOrEqual(1);
      const nativeAccount = () => nativeLabels("File").slice(0, 2);
      expect(nativeAccount()).toEqual(["Sign In", "separator"]);
      expect([tray().toolTip, trayAccount()]).toEqual(["Talonkeep", []]);

      // The page reports from its load after the form post, its context just before its tray
      // status. The rebuild timer and the tray's once-a-second limit are the host's own, so their
      // clock runs by hand from then on.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await untilOnRealClock(() => trayReports === 2);
      const rebuilds = standIn.state.applicationMenusSet;
      await vi.advanceTimersByTimeAsync(99);
      expect([standIn.state.applicationMenusSet, nativeAccount()]).toEqual([rebuilds, ["Sign In", "separator"]]);
      await vi.advanceTimersByTimeAsync(1);
      expect([standIn.state.applicationMenusSet, nativeAccount()]).toEqual([rebuilds + 1, [TEST_USER.email, "separator"]]);
      // The tray follows within its once-a-second limit, on whichever clock its pending apply runs.
      await vi.advanceTimersByTimeAsync(1000);
      vi.useRealTimers();
      await poll(() => trayAccount()).toEqual([TEST_USER.email]);

      await pick(page, "File");
      await entry(page, "Sign Out").waitFor();
      expect(await entry(page, TEST_USER.email).isDisabled()).toBe(true);
      expect(problems).toEqual([]);
    }),
  );

  it(
    "a recent item the page adds shows in the native menu and the menubar, opens from there, and goes at sign-out",
    withBrowser(async (browser) => {
      const { main, page, problems } = await openClient(browser);
      await untilShown(main);
      expect(nativeLabels("File", "Open Recent")).toEqual(["No recent items"]);

      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.waitForURL(`${remote.url}/dashboard`);
      await page.getByRole("main").getByRole("link", { name: character42.name }).click();
      await page.getByRole("complementary", { name: "Activity" }).getByRole("link", { name: character42.name }).waitFor();
      await poll(() => nativeLabels("File", "Open Recent")).toEqual([character42.name, "separator", "Clear Recent"]);

      // The dashboard has no asset to export: the picture waits for the menu to say so.
      await page.getByRole("link", { name: "Dashboard" }).click();
      await pick(page, "File", "Open Recent");
      await poll(() => entry(page, "Export…").isDisabled()).toBe(true);
      await page.screenshot({ path: artifactPath("stand-in-window.png") });
      await page.keyboard.press("Escape");
      await pick(page, "File", "Open Recent", character42.name);
      await poll(() => routeOf(page)).toBe("/characters/42");

      await page.getByRole("button", { name: "Sign out" }).click();
      await page.waitForURL(`${remote.url}/auth/login`);
      await poll(() => nativeLabels("File", "Open Recent")).toEqual(["No recent items"]);
      // The page's own list is empty too, behind the sign-in page.
      await page.getByText("Nothing opened yet").waitFor({ state: "attached" });
      expect(problems).toEqual([]);
    }),
  );

  it(
    "a theme chosen in the page reaches every window, and one chosen in the native menu reaches the page",
    withBrowser(async (browser) => {
      const { main, context, page, problems, transport } = await openClient(browser);
      await untilShown(main);
      await page.goto(`${remote.url}/dashboard`);
      // The page starts to sign in with a provider: the host opens its sign-in window beside the main one.
      standIn.navigate(main.webContents, "https://accounts.google.com/o/oauth2/v2/auth");
      const signIn = standIn.state.windows.find((win) => !win.isDestroyed() && win.getParentWindow() === main)!;
      const provider = await context.newPage();
      await provider.route("https://accounts.google.com/**", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Sign in</title>" }));
      const followed = await followWindow(provider, signIn);
      await poll(() => provider.url()).toMatch(/^https:\/\/accounts\.google\.com\//);
      // A page behind another gets its animation frames throttled, and clicks wait on them.
      await page.bringToFront();

      const scheme = (p: Page) => p.evaluate(() => (matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light"));
      const pageColour = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const pageShade = async () => shade(await pageColour());
      const themeSelect = page.getByRole("combobox", { name: "Theme" });
      expect([await scheme(page), await scheme(provider), await themeSelect.inputValue()]).toEqual(["dark", "dark", "system"]);
      const dark = await pageColour();

      await themeSelect.selectOption("light");
      await poll(() => standIn.state.nativeTheme.themeSource).toBe("light");
      await Promise.all([transport.delivered(), followed.delivered()]);
      expect([await scheme(page), await scheme(provider), await pageShade()]).toEqual(["light", "light", "light"]);
      await poll(() => standIn.menuItem(nativeMenu(), "View", "Theme", "Light").checked).toBe(true);
      await pick(page, "Tools");
      await page.screenshot({ path: artifactPath("stand-in-titlebar-light.png"), clip: { x: 0, y: 0, width: 1280, height: 420 } });
      await page.keyboard.press("Escape");

      standIn.clickMenuItem(standIn.menuItem(nativeMenu(), "View", "Theme", "Dark"));
      await poll(() => themeSelect.inputValue()).toBe("dark");
      await Promise.all([transport.delivered(), followed.delivered()]);
      expect([await scheme(page), await scheme(provider), await pageColour()]).toEqual(["dark", "dark", dark]);
      await pick(page, "Tools");
      await page.screenshot({ path: artifactPath("stand-in-titlebar-dark.png"), clip: { x: 0, y: 0, width: 1280, height: 420 } });
      expect(problems).toEqual([]);
    }),
  );

  it(
    "saves from the application's own origin and refuses the same page at look-alike origins",
    withBrowser(async (browser) => {
      const { main, page, problems } = await openClient(browser);
      await untilShown(main);
      // The sign-in page stands alone; the notes are on the application's other pages.
      await page.goto(`${remote.url}/dashboard`);
      const save = page.getByRole("button", { name: "Save notes…" });
      await save.click();
      await page.getByText("Save cancelled").waitFor();
      expect(standIn.state.dialogs).toHaveLength(1);

      const { port } = new URL(remote.url);
      for (const origin of [`http://127.0.0.1:${port}`, `http://localhost.:${port}`]) {
        await page.goto(`${origin}/characters/42`);
        await save.click();
        await page.getByText("save-file: sender frame not allowed").waitFor();
        // Nor does it get the menu to draw: the host answers it with nothing.
        expect(await menubar(page).getByRole("menuitem").count(), origin).toBe(0);
      }
      expect(standIn.state.dialogs).toHaveLength(1);
      // The asset the look-alikes opened never reached the recent items.
      await page.goto(`${remote.url}/dashboard`);
      await page.getByRole("complementary", { name: "Activity" }).getByText("Nothing opened yet").waitFor();
      // The look-alikes were told each refusal, and nothing else went wrong.
      expect(problems).toContain("uncaught: recent-add: sender frame not allowed");
      expect(problems.filter((problem) => !problem.endsWith(": sender frame not allowed"))).toEqual([]);
    }),
  );

  it(
    "shows the error page when the application cannot be reached, and Retry brings it back",
    withBrowser(async (browser) => {
      let offline = true;
      const { main, page, problems } = await openClient(browser, {
        loadOutcome: (url) => (offline && url.startsWith(remote.url) ? { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" } : {}),
      });
      const app = `${remote.url}/auth/login`;
      const tries = () => main.webContents.loads.filter((url) => url === app).length;
      await page.getByRole("heading", { name: "No connection" }).waitFor();
      await expect.poll(() => page.url()).toMatch(/^file:.*\/assets\/error\.html$/);

      // Still offline: the host tries again and the error page comes back.
      await page.getByRole("button", { name: "Retry" }).click();
      await poll(tries).toBe(2);
      await page.getByRole("heading", { name: "No connection" }).waitFor();

      offline = false;
      await page.getByRole("button", { name: "Retry" }).click();
      await page.waitForURL(app);
      await poll(() => page.locator("#titlebar .connection").textContent()).toBe("Online");
      expect(await heading(page).textContent()).toMatch(/^Sign in/);
      expect(tries()).toBe(3);
      expect(problems).toEqual([]);
    }),
  );
});
