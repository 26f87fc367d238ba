import { afterEach, describe, expect, it, vi } from "vitest";
import { asStandIn, BrowserWindow, standIn, type WebContents } from "./electron/index.ts";
import type { DialogResult } from "./electron/dialog.ts";
import { REAL_WORK, recordLogs, setProcessImage, settleAll, startHost, windows } from "./host.ts";

const APP_PAGE = "https://talonkeep.example/auth/login";
const IDENTITY_PAGE = "https://clerk.talonkeep.example/sign-in";
const RP = "talonkeep.example";
const ALICE = { credentialId: "Y3JlZC1hbGljZQ", name: "alice@example.com", displayName: "Alice", userHandle: "dWgtYWxpY2U" };
const BOB = { credentialId: "Y3JlZC1ib2I", name: "bob@example.com", displayName: "Bob", userHandle: "dWgtYm9i" };
const BUILD = { teamId: "A1B2C3D4E5", hasProvisioningProfile: true, keychainAccessGroup: "A1B2C3D4E5.example.talonkeep.desktop.webauthn" };

afterEach(() => {
  vi.restoreAllMocks();
});

/** The host's passkey handling on a fresh stand-in's default session, and a window on `url`. */
async function withWindow(platform: NodeJS.Platform, url = APP_PAGE, build = BUILD, mode = "production") {
  vi.resetModules();
  setProcessImage({ platform });
  vi.stubEnv("NODE_ENV", mode);
  standIn.reset();
  standIn.fireReady();
  const { createWebAuthn } = await import("../src/webauthn.ts");
  const { session } = await import("electron");
  createWebAuthn({ ...build, platform }).attach(session.defaultSession);
  const win = new BrowserWindow();
  await win.loadURL(url);
  return { win, page: asStandIn<WebContents>(win.webContents) };
}

/** The picker stays on screen until the returned function answers it. */
function holdPicker(): (answer: DialogResult) => void {
  let answer!: (value: DialogResult) => void;
  standIn.state.dialogAnswers.push(new Promise<DialogResult>((resolve) => (answer = resolve)));
  return answer;
}

const pickers = () => standIn.state.dialogs.filter((d) => d.kind === "message");

describe("the account picker of a discoverable sign-in", () => {
  it("lists the accounts' names and Cancel in a box modal to the window that asked, and signs in with the one chosen", async () => {
    const { win, page } = await withWindow("darwin");
    standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
    const request = standIn.webAuthnAccounts(page, RP, [ALICE, BOB]);
    expect(await request.outcome).toEqual({ credentialId: BOB.credentialId });
    expect(pickers()).toHaveLength(1);
    expect(pickers()[0]!.window).toBe(win);
    expect(pickers()[0]!.options.buttons).toEqual(["alice@example.com", "bob@example.com", "Cancel"]);
  });

  it("names an account by its display name when it has no name, and cuts a name the page made too long", async () => {
    const { page } = await withWindow("linux");
    const long = `${"x".repeat(300)}@example.com`;
    void standIn.webAuthnAccounts(page, RP, [{ credentialId: "YQ", displayName: "Carol" }, { credentialId: "Yg", name: long }, { credentialId: "Yw" }]);
    await vi.waitFor(() => expect(pickers()).toHaveLength(1), REAL_WORK);
    const [carol, cut, unnamed] = pickers()[0]!.options.buttons as string[];
    expect([carol, unnamed]).toEqual(["Carol", "Account 3"]);
    expect([cut!.length <= 80, cut!.endsWith("…"), long.startsWith(cut!.slice(0, -1))]).toEqual([true, true, true]);
  });

  // Each way the picker can end answers the request exactly once.
  it.each([
    { end: "a choice", outcome: { credentialId: ALICE.credentialId }, act: (_win: BrowserWindow, answer: (a: DialogResult) => void) => answer({ canceled: false, response: 0 }) },
    { end: "Cancel", outcome: { error: "NotAllowedError" }, act: (_win: BrowserWindow, answer: (a: DialogResult) => void) => answer({ canceled: false, response: 2 }) },
    { end: "the window closed", outcome: { gone: true }, act: (win: BrowserWindow) => win.destroy() },
    { end: "the page gone", outcome: { gone: true }, act: (win: BrowserWindow) => standIn.crash(win.webContents) },
    { end: "the page moving on", outcome: { gone: true }, act: (win: BrowserWindow) => standIn.navigate(win.webContents, "https://talonkeep.example/dashboard") },
    { end: "an error", outcome: { error: "NotAllowedError" }, logged: true, act: (_win: BrowserWindow, answer: (a: DialogResult) => void) => answer(Promise.reject(new Error("no display")) as never) },
  ])("$end: answered once, and the box is gone", async ({ act, outcome, logged = false }) => {
    const { win, page } = await withWindow("linux");
    const logs = recordLogs();
    const answer = holdPicker();
    const request = standIn.webAuthnAccounts(page, RP, [ALICE, BOB]);
    await vi.waitFor(() => expect(standIn.state.openDialogs.size).toBe(1), REAL_WORK);
    act(win, answer);
    expect(await request.outcome).toEqual(outcome);
    await vi.waitFor(() => expect([request.answers.length, standIn.state.openDialogs.size]).toEqual([1, 0]), REAL_WORK);
    // And no second answer after it.
    await settleAll();
    expect(request.answers).toHaveLength(1);
    expect(logs.some((line) => line.startsWith("[talonkeep] passkey account picker failed") && line.includes("no display"))).toBe(logged);
  });

  it("cancels at once, with no box, a request whose frame has gone, or comes from outside the app's and identity service's pages", async () => {
    for (const [url, frame] of [
      [APP_PAGE, "gone"],
      [APP_PAGE, { subFrame: "https://widgets.example.net/embed" }],
      [APP_PAGE, { subFrame: APP_PAGE }],
      ["https://checkout.stripe.com/c/pay/cs_1", "main"],
      ["https://elsewhere.example.net/", "main"],
    ] as const) {
      const { page } = await withWindow("linux", url);
      const request = standIn.webAuthnAccounts(page, RP, [ALICE, BOB], frame);
      expect(await request.outcome, `${url} ${JSON.stringify(frame)}`).toEqual({ error: "NotAllowedError" });
      expect(request.answers).toHaveLength(1);
      expect(pickers()).toHaveLength(0);
    }
  });

  it("a second request while the picker is open: the same page's is refused by Chromium, another window's gets a box of its own", async () => {
    const { win, page } = await withWindow("darwin", IDENTITY_PAGE);
    const other = new BrowserWindow();
    await other.loadURL(APP_PAGE);
    const answerFirst = holdPicker();
    const first = standIn.webAuthnAccounts(page, RP, [ALICE, BOB]);
    await vi.waitFor(() => expect(standIn.state.openDialogs.size).toBe(1), REAL_WORK);
    expect(await standIn.webAuthnAccounts(page, RP, [ALICE, BOB]).outcome).toEqual({ error: "OperationError" });
    const answerOther = holdPicker();
    const elsewhere = standIn.webAuthnAccounts(other.webContents, RP, [ALICE, BOB]);
    await vi.waitFor(() => expect(standIn.state.openDialogs.size).toBe(2), REAL_WORK);
    expect(pickers().map((picker) => picker.window)).toEqual([win, other]);
    answerOther({ canceled: false, response: 0 });
    answerFirst({ canceled: false, response: 1 });
    expect([await first.outcome, await elsewhere.outcome]).toEqual([{ credentialId: BOB.credentialId }, { credentialId: ALICE.credentialId }]);
    expect([first.answers.length, elsewhere.answers.length]).toEqual([1, 1]);
  });
});

describe("the platform authenticators on macOS", () => {
  it("turns on the passkey sheet and Touch ID, with the build's keychain group, when the build has a team and a profile", async () => {
    await withWindow("darwin");
    expect(standIn.state.app.webAuthn).toEqual({ platformPasskeys: true, touchIDKeychainAccessGroup: BUILD.keychainAccessGroup });
  });

  it.each([
    { build: { ...BUILD, teamId: "" }, without: "a team", mode: "development", said: 1 },
    { build: { ...BUILD, hasProvisioningProfile: false }, without: "a profile", mode: "development", said: 1 },
    // Only a development run can lack them: a release build refuses to start without them.
    { build: { ...BUILD, teamId: "" }, without: "a team", mode: "production", said: 0 },
  ])("configures nothing without $without, and in $mode says so $said times", async ({ build, mode, said }) => {
    const logs = recordLogs();
    await withWindow("darwin", APP_PAGE, build, mode);
    expect(standIn.state.app.webAuthn).toBeNull();
    expect(logs.filter((line) => line.startsWith("[talonkeep] passkeys:"))).toHaveLength(said);
  });

  it("chooses platform passkeys over Touch ID for the app's pages, and cancels for any other frame", async () => {
    const { page } = await withWindow("darwin");
    expect(await standIn.webAuthnAuthenticator(page, RP).outcome).toEqual({ authenticator: "platformPasskeys" });
    const embedded = standIn.webAuthnAuthenticator(page, RP, { subFrame: "https://widgets.example.net/embed" });
    expect(await embedded.outcome).toEqual({ error: "NotAllowedError" });
    expect(embedded.answers).toEqual([[undefined]]);
  });

  it("the started host: a development build without them configures nothing, says so once, and still answers the picker", async () => {
    const logs = recordLogs();
    const { host } = await startHost({ platform: "darwin", env: { NODE_ENV: "development", TALONKEEP_DEV_URL: "http://localhost:3050" } });
    expect(standIn.state.app.webAuthn).toBeNull();
    expect(logs.filter((line) => line.includes("passkeys:"))).toHaveLength(1);
    standIn.state.dialogAnswers.push({ canceled: false, response: 0 });
    const request = standIn.webAuthnAccounts(host.mainWindow!.webContents, "localhost", [ALICE, BOB]);
    expect(await request.outcome).toEqual({ credentialId: ALICE.credentialId });
  });
});

describe("every platform", () => {
  it.each(["linux", "darwin"] as const)("%s: the sign-in child's identity-service page gets the picker, modal to the child", async (platform) => {
    const { host } = await startHost({ platform });
    standIn.navigate(host.mainWindow!.webContents, IDENTITY_PAGE);
    const child = () => windows().find((w) => w.options.title === "Sign in" && !w.isDestroyed());
    await vi.waitFor(() => expect(child()?.webContents.getURL()).toBe(IDENTITY_PAGE), REAL_WORK);
    standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
    expect(await standIn.webAuthnAccounts(child()!.webContents, RP, [ALICE, BOB]).outcome).toEqual({ credentialId: BOB.credentialId });
    expect(pickers().at(-1)!.window).toBe(child());
  });

  it("Windows: configures nothing and raises no picker, as Windows Hello chooses the account itself", async () => {
    const { host, app } = await startHost({ platform: "win32" });
    expect((app as { configureWebAuthn?: unknown }).configureWebAuthn).toBeUndefined();
    expect(() => standIn.webAuthnAccounts(host.mainWindow!.webContents, RP, [ALICE, BOB])).toThrow(/Windows Hello/);
  });
});
