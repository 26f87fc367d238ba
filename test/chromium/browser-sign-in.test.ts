// Sign-in through the default browser from end to end, in Chromium: the stand-in's test provider
// refuses the embedded sign-in window as Google does, the page offers the browser, a second
// browser context plays the user's default browser, and it hands the sign-in back through the
// scheme (as the OS does, by a second launch with the link) or through the loopback address.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { TEST_USER } from "../../remote-stand-in/server.ts";
import { channels } from "../../src/ipc.ts";
import { asStandIn, standIn, type BrowserWindow } from "../electron/index.ts";
import { recordLogs } from "../host.ts";
import { describeInChromium } from "./browser.ts";
import { chromiumWorldOfBlock } from "./world.ts";

describeInChromium("sign-in through the default browser, in Chromium", () => {
  const world = chromiumWorldOfBlock("development", { refuseEmbeddedBrowsers: true });
  let userBrowser: BrowserContext;
  let tabs: Page[];
  let logs: string[];

  beforeEach(() => {
    logs = recordLogs();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await userBrowser?.close();
  });

  /** The host in development mode, the user's own browser beside it, and the network for the exchange. */
  async function start(): Promise<{ win: BrowserWindow; main: Page }> {
    const { host, app } = await world.startHost({ env: { NODE_ENV: "development", TALONKEEP_DEV_URL: world.origins.app } });
    const win = asStandIn<BrowserWindow>(host.mainWindow);
    // Another context: the user's browser has its own cookies, and the app's window has none of them.
    userBrowser = await world.browser.newContext();
    tabs = [];
    standIn.state.network = (request) => fetch(request);
    // Tabs open in the order the browser was asked for them, as a browser opens them.
    let opening = Promise.resolve();
    standIn.state.defaultBrowser = (url) => {
      const made = opening.then(() => userBrowser.newPage());
      opening = made.then(() => undefined);
      void (async () => {
        const tab = await made;
        tabs.push(tab);
        // The browser hands a talonkeep:// link to the OS, which starts the app with it; the running
        // instance's lock turns that launch away and gets its command line.
        const cdp = await userBrowser.newCDPSession(tab);
        cdp.on("Page.frameStartedNavigating", ({ url: link }) => {
          if (link.startsWith("talonkeep:")) app.emit("second-instance", {}, ["/opt/Talonkeep/talonkeep", link], "/");
        });
        await cdp.send("Page.enable");
        await tab.goto(url);
      })();
    };
    return { win, main: await world.pageOf(win.webContents) };
  }

  /** The tab the browser opened for the attempt under way, the `count`th of the test. */
  const tabOpened = async (count: number) => {
    await expect.poll(() => tabs.length).toBe(count);
    const tab = tabs[count - 1]!;
    await tab.waitForLoadState();
    return tab;
  };

  /** The secrets of the attempt, read from what the browser was opened with. */
  const attemptSecrets = () => {
    const opened = new URL(standIn.state.openedExternally.at(-1)!);
    return [opened.searchParams.get("state")!, opened.searchParams.get("code_challenge")!];
  };

  async function expectSignedIn(win: BrowserWindow, main: Page, secrets: string[]): Promise<void> {
    await world.settle();
    await expect.poll(() => main.locator(".session-state").innerText()).toBe(TEST_USER.name);
    expect(new URL(win.webContents.getURL()).pathname).toBe("/dashboard");
    // The page may show the session a moment before the host's message reaches it.
    await expect.poll(() => standIn.received(win.webContents, channels.oauthComplete)).toEqual([[]]);
    // The callback was no route for the page, and nothing secret reached a log line.
    expect(standIn.received(win.webContents, channels.navigate)).toEqual([]);
    for (const value of secrets) expect(logs.join("\n")).not.toContain(value);
  }

  it("the refused sign-in window, the offer, the sign-in in the browser and the way back through the scheme", async () => {
    const { win, main } = await start();
    await world.act(win.webContents, { go: `${world.origins.idp}/authorize` });
    // The provider refused the window: it closed, and the page offers the browser instead.
    expect(standIn.state.windows.filter((w) => w.options.title === "Sign in").map((w) => w.isDestroyed())).toEqual([true]);
    await expect.poll(() => main.locator(".browser-sign-in").innerText()).toContain("Test Provider does not allow signing in inside this window.");

    await main.getByRole("button", { name: "Continue in your browser" }).click();
    await expect.poll(() => main.locator(".browser-sign-in").innerText()).toContain("Sign-in continues in your browser.");
    const secrets = attemptSecrets();

    // In the browser: the provider this time, which lets a real browser through, then the consent.
    const tab = await tabOpened(1);
    await tab.getByRole("link", { name: "Sign in with Test Provider" }).click();
    await tab.getByRole("link", { name: "Continue as Test User" }).click();
    // The consent names the account and says the app asked.
    await expect.poll(() => tab.locator(".signed-in-as").innerText()).toBe(`Signed in as ${TEST_USER.name} (${TEST_USER.email}).`);
    await tab.getByRole("button", { name: "Continue", exact: true }).click();
    await expect.poll(() => tab.locator("h1").innerText()).toBe("You can return to the app");
    secrets.push(await tab.locator("#sign-in-code").inputValue());
    // The whole code shows, none of it scrolled out of its field.
    expect(await tab.locator("#sign-in-code").evaluate((field) => field.scrollWidth <= field.clientWidth)).toBe(true);

    await expectSignedIn(win, main, secrets);
  });

  it("the browser that does not come back: the loopback address instead", async () => {
    const { win, main } = await start();
    await main.getByRole("button", { name: "Sign in with your browser" }).click();
    await expect.poll(() => main.locator(".browser-sign-in").innerText()).toContain("Sign-in continues in your browser.");
    // The scheme's attempt is given up for one that comes back to a loopback address.
    await main.getByRole("button", { name: "Use a local address instead" }).click();
    await expect.poll(() => standIn.state.openedExternally.length).toBe(2);
    const secrets = attemptSecrets();
    expect(new URL(new URL(standIn.state.openedExternally[1]!).searchParams.get("redirect_uri")!).hostname).toBe("127.0.0.1");

    const tab = await tabOpened(2);
    await tab.getByRole("button", { name: "Sign in" }).click();
    await tab.getByRole("button", { name: "Continue", exact: true }).click();
    // The loopback listener sent the tab on to the application's last page.
    await expect.poll(() => tab.locator("h1").innerText()).toBe("You can return to the app");
    // The tab's address follows its document a moment later.
    await expect.poll(() => new URL(tab.url()).pathname).toBe("/auth/desktop/done");
    expect(await tab.locator("#open-app").getAttribute("href")).toBe("talonkeep://");

    await expectSignedIn(win, main, secrets);
  });

  it("a sign-in declined in the browser: the tab says so after the app has heard it, and the app shows why", async () => {
    const { win, main } = await start();
    await main.getByRole("button", { name: "Sign in with your browser" }).click();
    await main.getByRole("button", { name: "Use a local address instead" }).click();
    await expect.poll(() => standIn.state.openedExternally.length).toBe(2);
    const tab = await tabOpened(2);
    await tab.getByRole("button", { name: "Sign in" }).click();
    await tab.getByRole("button", { name: "Decline" }).click();
    await expect.poll(() => tab.locator("h1").innerText(), { timeout: 10_000 }).toBe("Sign-in declined");
    await expect.poll(() => main.locator(".browser-sign-in").innerText(), { timeout: 10_000 }).toContain("The sign-in was cancelled in the browser.");
    expect(standIn.received(win.webContents, channels.oauthComplete)).toEqual([]);
  });
});
