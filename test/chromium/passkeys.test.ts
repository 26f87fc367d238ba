// Passkeys from end to end, in Chromium: the stand-in's sign-in page as a real relying party, the
// user's authenticator as Chromium's virtual one (webauthn.ts), the host's account picker between
// them when a discoverable sign-in finds several accounts.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { TEST_USER } from "../../remote-stand-in/server.ts";
import type { DialogResult } from "../electron/dialog.ts";
import { asStandIn, standIn, type BrowserWindow } from "../electron/index.ts";
import { REAL_WORK } from "../host.ts";
import { describeInChromium } from "./browser.ts";
import { attachAuthenticator, type UserAuthenticator } from "./webauthn.ts";
import { openChromiumWorld, type ChromiumWorld } from "./world.ts";

const RP = "localhost";
const OTHER_ACCOUNT = "another.player@talonkeep.example";

describeInChromium("passkeys against the stand-in, in Chromium", () => {
  let world: ChromiumWorld;
  beforeAll(async () => {
    world = await openChromiumWorld("development");
  });
  afterAll(() => world?.close());
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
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
