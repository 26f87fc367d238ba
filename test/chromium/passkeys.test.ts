// Passkeys from end to end, in Chromium: the stand-in's sign-in page as a real relying party, the
// user's authenticator as Chromium's virtual one (webauthn.ts), the host's account picker between
// them when a discoverable sign-in finds several accounts. In the main window against the stand-in
// in development; in the sign-in window on the production hosts (passkey-site.ts), as the
// development identity page's address (an IP address) can run no WebAuthn.
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, expect, it, vi } from "vitest";
import { TEST_USER } from "../../remote-stand-in/server.ts";
import type { DialogResult } from "../electron/dialog.ts";
import { asStandIn, standIn, type BrowserWindow } from "../electron/index.ts";
import { recordLogs, REAL_WORK } from "../host.ts";
import { describeInChromium } from "./browser.ts";
import { channels } from "../../src/ipc.ts";
import { IDENTITY_SIGN_IN, passkeySite, RELYING_PARTY } from "./passkey-site.ts";
import { attachAuthenticator, type UserAuthenticator } from "./webauthn.ts";
import { chromiumWorldOfBlock } from "./world.ts";

const RP = "localhost";
const OTHER_ACCOUNT = "another.player@talonkeep.example";

describeInChromium("passkeys against the stand-in, in Chromium", () => {
  const world = chromiumWorldOfBlock("development");
  beforeEach(() => {
    recordLogs();
    return () => vi.restoreAllMocks();
  });

  /** The host in development mode on the stand-in's sign-in page, and the user's authenticator for its window. */
  async function start(): Promise<{ win: BrowserWindow; main: Page; authenticator: UserAuthenticator }> {
    const { host } = await world.startHost({ env: { NODE_ENV: "development", TALONKEEP_DEV_URL: world.origins.app } });
    const win = asStandIn<BrowserWindow>(host.mainWindow);
    const main = await world.pageOf(win.webContents);
    const authenticator = await attachAuthenticator(main, win.webContents, RP, "**/auth/passkey/sign-in/options");
    return { win, main, authenticator };
  }

  const go = async (win: BrowserWindow, path: string, by: "location" | "form" = "location") => world.act(win.webContents, { go: `${world.origins.app}${path}`, by });
  const signedInAs = (main: Page) => main.locator(".session-state").innerText();
  const status = (main: Page, way: string) => main.locator(`.${way} .status`).innerText({ timeout: 2000 });

  /** Signs in with the form, adds a passkey on the sign-in page, signs out: back on the sign-in page. */
  async function addPasskeyAndSignOut(win: BrowserWindow, main: Page): Promise<void> {
    await main.getByRole("button", { name: "Sign in", exact: true }).click();
    await world.settle();
    await go(win, "/auth/login");
    await main.getByRole("button", { name: "Add a passkey" }).click();
    await expect.poll(() => status(main, "passkey-add"), REAL_WORK).toBe("Passkey added: you can sign in with it next time.");
    await go(win, "/auth/sign-out", "form");
    await expect.poll(() => main.getByRole("button", { name: "Sign in with a passkey" }).count(), REAL_WORK).toBe(1);
  }

  it("adds a passkey, signs out, and signs in with it in the main window", async () => {
    const { win, main, authenticator } = await start();
    await addPasskeyAndSignOut(win, main);
    expect((await authenticator.credentials()).map((c) => c.userName)).toEqual([TEST_USER.email]);
    await main.getByRole("button", { name: "Sign in with a passkey" }).click();
    await world.settle();
    await expect.poll(() => signedInAs(main), REAL_WORK).toBe(TEST_USER.name);
    expect(new URL(win.webContents.getURL()).pathname).toBe("/dashboard");
    // One account: the authenticator answered without a choice.
    expect(authenticator.requests).toEqual([]);
  });

  /** Starts a passkey sign-in and, in the host's picker, picks the entry with this label. */
  async function signInPicking(main: Page, label: string): Promise<void> {
    let answer!: (result: DialogResult) => void;
    standIn.state.dialogAnswers.push(new Promise<DialogResult>((resolve) => (answer = resolve)));
    await main.getByRole("button", { name: "Sign in with a passkey" }).click();
    await expect.poll(() => standIn.state.openDialogs.size, REAL_WORK).toBe(1);
    const buttons = standIn.state.dialogs.at(-1)!.options.buttons as string[];
    expect(buttons.toSorted()).toEqual(["Cancel", OTHER_ACCOUNT, TEST_USER.email]);
    expect(buttons.at(-1)).toBe("Cancel");
    answer({ canceled: false, response: buttons.indexOf(label) });
  }

  it("a discoverable sign-in with two accounts goes through the host's picker: each choice reaches the page, Cancel ends it", async () => {
    const { win, main, authenticator } = await start();
    await addPasskeyAndSignOut(win, main);
    await authenticator.addAccount(RP, OTHER_ACCOUNT);

    // The other account's passkey is not registered with this server: the page says so.
    await signInPicking(main, OTHER_ACCOUNT);
    await expect.poll(() => status(main, "passkey-sign-in"), REAL_WORK).toBe("This passkey is not registered here.");
    expect(standIn.state.dialogs.at(-1)!.window).toBe(win);

    await signInPicking(main, "Cancel");
    await expect.poll(() => status(main, "passkey-sign-in"), REAL_WORK).toBe("Passkey sign-in was cancelled.");

    await signInPicking(main, TEST_USER.email);
    await world.settle();
    await expect.poll(() => signedInAs(main), REAL_WORK).toBe(TEST_USER.name);
    expect(authenticator.requests.map((request) => request.answers.length)).toEqual([1, 1, 1]);
  });

  it("the window closing while the picker is open ends the request and the box, answered once", async () => {
    const { win, main, authenticator } = await start();
    await addPasskeyAndSignOut(win, main);
    await authenticator.addAccount(RP, OTHER_ACCOUNT);
    standIn.state.dialogAnswers.push(new Promise<DialogResult>(() => undefined));
    await main.getByRole("button", { name: "Sign in with a passkey" }).click();
    await expect.poll(() => standIn.state.openDialogs.size, REAL_WORK).toBe(1);
    win.destroy();
    await expect.poll(() => standIn.state.openDialogs.size, REAL_WORK).toBe(0);
    expect(await authenticator.requests[0]!.outcome).toEqual({ gone: true });
    expect(authenticator.requests[0]!.answers).toHaveLength(1);
  });
});

describeInChromium("passkeys of the identity service's page in the sign-in window, in Chromium", () => {
  const world = chromiumWorldOfBlock("production");
  beforeAll(async () => world.site!.serve(await passkeySite()));
  beforeEach(() => {
    recordLogs();
    return () => vi.restoreAllMocks();
  });

  /** Signs in on the application, adds a passkey on its account page, signs out; then the page sends the user to the identity service's sign-in, in the sign-in window. */
  async function passkeyThenSignInWindow() {
    const { host } = await world.startHost();
    const win = asStandIn<BrowserWindow>(host.mainWindow);
    const main = await world.pageOf(win.webContents);
    const mine = await attachAuthenticator(main, win.webContents, RELYING_PARTY, "**/auth/passkey/sign-in/options");
    await world.act(win.webContents, { go: "https://talonkeep.example/auth/sign-in", by: "form" });
    await main.getByRole("button", { name: "Add a passkey" }).click();
    await expect.poll(() => main.locator(".passkey-add .status").innerText({ timeout: 2000 }), REAL_WORK).toBe("Passkey added: you can sign in with it next time.");
    await world.act(win.webContents, { go: "https://talonkeep.example/auth/sign-out", by: "form" });
    await world.act(win.webContents, { go: IDENTITY_SIGN_IN });
    const child = standIn.state.windows.find((w) => w.options.title === "Sign in" && !w.isDestroyed())!;
    expect(child.webContents.getURL()).toBe(IDENTITY_SIGN_IN);
    const childPage = await world.pageOf(child.webContents);
    const authenticator = await attachAuthenticator(childPage, child.webContents, RELYING_PARTY, "**/auth/passkey/sign-in/options", await mine.credentials());
    return { win, main, mine, child, childPage, authenticator };
  }

  /** Starts a passkey sign-in on the page; once the host's picker is open on the window, answers with the function returned, by label. */
  async function openPicker(on: Page, win: BrowserWindow): Promise<(label: string) => void> {
    let answer!: (result: DialogResult) => void;
    standIn.state.dialogAnswers.push(new Promise<DialogResult>((resolve) => (answer = resolve)));
    const open = standIn.state.openDialogs.size;
    await on.getByRole("button", { name: "Sign in with a passkey" }).click();
    await expect.poll(() => standIn.state.openDialogs.size, REAL_WORK).toBe(open + 1);
    const picker = standIn.state.dialogs.at(-1)!;
    expect(picker.window).toBe(win);
    return (label) => answer({ canceled: false, response: (picker.options.buttons as string[]).indexOf(label) });
  }

  /** The sign-in window went back to the application: it closed, and the page heard once. */
  async function expectBackInTheApp(win: BrowserWindow, child: BrowserWindow) {
    await expect.poll(() => child.isDestroyed(), REAL_WORK).toBe(true);
    await world.settle();
    expect(standIn.received(win.webContents, channels.oauthComplete), world.report()).toEqual([[]]);
  }

  it("a passkey added in the app signs the user in on the identity service's page, and the window hands back", async () => {
    const { win, child, childPage, authenticator } = await passkeyThenSignInWindow();
    await childPage.getByRole("button", { name: "Sign in with a passkey" }).click();
    await expectBackInTheApp(win, child);
    expect(authenticator.requests).toEqual([]);
  });

  it("two accounts there: the host's picker, modal to the sign-in window; Cancel keeps it open, a choice hands back", async () => {
    const { win, child, childPage, authenticator } = await passkeyThenSignInWindow();
    await authenticator.addAccount(RELYING_PARTY, OTHER_ACCOUNT);
    const pick = async (label: string) => (await openPicker(childPage, child))(label);
    await pick("Cancel");
    await expect.poll(() => childPage.locator(".passkey-sign-in .status").innerText({ timeout: 2000 }), REAL_WORK).toBe("Passkey sign-in was cancelled.");
    expect(child.isDestroyed()).toBe(false);
    await pick(TEST_USER.email);
    await expectBackInTheApp(win, child);
    expect(authenticator.requests.map((request) => request.answers.length)).toEqual([1, 1]);
  });

  it("a second request while the sign-in window's picker is open: the main window's gets a box of its own, and each ends with its own answer", async () => {
    const { win, main, mine, child, childPage, authenticator } = await passkeyThenSignInWindow();
    await authenticator.addAccount(RELYING_PARTY, OTHER_ACCOUNT);
    await mine.addAccount(RELYING_PARTY, OTHER_ACCOUNT);
    const answerChild = await openPicker(childPage, child);
    const answerMain = await openPicker(main, win);
    answerMain(TEST_USER.email);
    // The main window's page signed in and went on to the application's callback.
    await expect.poll(() => new URL(win.webContents.getURL()).pathname, REAL_WORK).toBe("/auth/sso-callback");
    answerChild("Cancel");
    await expect.poll(() => childPage.locator(".passkey-sign-in .status").innerText({ timeout: 2000 }), REAL_WORK).toBe("Passkey sign-in was cancelled.");
    expect([...authenticator.requests, ...mine.requests].map((request) => request.answers.length)).toEqual([1, 1]);
  });
});
