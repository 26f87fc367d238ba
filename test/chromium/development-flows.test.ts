// The host in development mode against the remote application's stand-in in Chromium: the sign-in
// and payment windows from start to return, the error page and Retry, a deep link during the first
// load. Each ends with what the stand-in's page itself shows.
import { beforeEach, expect, it, vi } from "vitest";
import { TEST_USER } from "../../remote-stand-in/server.ts";
import { asStandIn, standIn, type BrowserWindow } from "../electron/index.ts";
import { runDeepLinkDuringFirstLoad, runDeepLinksAcrossRetry, runPaymentFlow, runRetryAfterOutage, runSignInFlow } from "../window-cases.ts";
import { describeInChromium } from "./browser.ts";
import { recordLogs } from "../host.ts";
import { chromiumWorldOfBlock } from "./world.ts";

describeInChromium("the host's windows against the stand-in in Chromium", () => {
  const world = chromiumWorldOfBlock("development");
  beforeEach(() => {
    recordLogs();
    return () => vi.restoreAllMocks();
  });

  async function mainPage() {
    const { host } = await import("../../src/host-state.ts");
    return world.pageOf(asStandIn<BrowserWindow>(host.mainWindow).webContents);
  }
  const mainPageText = async (selector: string) => (await mainPage()).locator(selector).innerText();
  /** The route the page's router shows. */
  const mainPageUrl = async () => {
    const url = new URL((await mainPage()).url());
    return url.pathname + url.search;
  };

  it("sign-in: the provider sends the user back, the child closes and the page hears once", async () => {
    await runSignInFlow(world);
    // The page re-read its session with the cookie the callback set in the child.
    await expect.poll(() => mainPageText(".session-state")).toBe(TEST_USER.name);
  });

  it("payment: the checkout returns, the child closes and the main window loads the return", async () => {
    await runPaymentFlow(world);
    expect(await mainPageText(".checkout-outcome")).toBe("Payment complete: the test plan is active.");
  });

  // The stand-in's flows that go on to a second host: an organisation's sign-in, a bank's approval.
  it.each([
    { flow: "sign-in through an organisation's identity provider", entry: "idp", via: "Sign in with your organisation", at: "payment", title: "Sign in", finish: "Continue as Test User" },
    { flow: "payment approved on the bank's page", entry: "payment", via: "Use a bank account", at: "idp", title: "Billing", finish: "Approve" },
  ] as const)("$flow: the window follows to the second host, shows it, and comes back", async ({ entry, via, at, title, finish }) => {
    const { host } = await world.startHost({ env: { NODE_ENV: "development", TALONKEEP_DEV_URL: world.origins.app } });
    const win = asStandIn<BrowserWindow>(host.mainWindow);
    await world.act(win.webContents, { go: entry === "idp" ? `${world.origins.idp}/authorize` : `${world.origins.payment}/checkout`, by: "location" });
    const child = standIn.state.windows.find((w) => !w.isDestroyed() && w.getParentWindow() === win)!;
    const page = await world.pageOf(child.webContents);
    await page.getByRole("link", { name: via }).click();
    await world.settle();
    expect(child.getTitle()).toBe(`${title} — ${new URL(world.origins[at]).host} (not secure)`);
    await page.getByRole("link", { name: finish }).click();
    await world.settle();
    expect(child.isDestroyed(), world.report()).toBe(true);
    if (entry === "idp") await expect.poll(() => mainPageText(".session-state"), { timeout: 10_000 }).toBe(TEST_USER.name);
    else expect(await mainPageText(".checkout-outcome")).toBe("Payment complete: the test plan is active.");
  });

  it("a start while the app is unreachable shows the error page, and Retry brings the app once it is back", async () => {
    await runRetryAfterOutage(world);
    expect(await mainPageText(".connection")).toBe("Online");
  });

  it("a deep link during the first load is followed once, after the page has loaded", async () => {
    await runDeepLinkDuringFirstLoad(world);
    expect(await mainPageUrl()).toBe("/sessions/ABC123");
  });

  it("deep links before and during the error page are followed once after Retry", async () => {
    await runDeepLinksAcrossRetry(world);
    expect(await mainPageUrl()).toBe("/sessions/ABC123");
  });
});

describeInChromium("deep links to the stand-in page set to listen only after its load, in Chromium", () => {
  const world = chromiumWorldOfBlock("development", { listenLate: true });
  beforeEach(() => {
    recordLogs();
    return () => vi.restoreAllMocks();
  });

  it("one during the first load is followed once", () => runDeepLinkDuringFirstLoad(world));
  it("those before and during the error page are followed once after Retry", () => runDeepLinksAcrossRetry(world));
});
