import { describe, expect, it } from "vitest";
import { channels, type AccessibilitySettings } from "../src/ipc.ts";
import { WINDOW_BACKGROUND } from "../src/system-settings.ts";
import { asStandIn, BrowserWindow, standIn } from "./electron/index.ts";
import { settleAll, startHost, type HostOptions } from "./host.ts";

const FROM_APP = { url: "https://talonkeep.example/dashboard" };

async function start(options: HostOptions = {}) {
  const { host } = await startHost(options);
  const main = asStandIn<BrowserWindow>(host.mainWindow!);
  const page = main.webContents;
  // Reads value without looking at ok, so it suits accepted calls only. The refusal test below
  // makes the call itself to see the whole reply.
  const ask = async () => ((await standIn.invokeFromPage(page, channels.accessibilityGet, undefined, FROM_APP)) as { value: AccessibilitySettings }).value;
  // Each message is a list of arguments, and the settings are its first.
  const told = () => standIn.received(page, channels.accessibilityChanged).map(([settings]) => settings);
  const background = () => main.getBackgroundColor().toLowerCase();
  return { main, page, ask, told, background };
}

const NONE: AccessibilitySettings = { highContrast: false, forcedColors: false, reducedMotion: false, reducedTransparency: false };

describe("the system's accessibility settings", () => {
  // What each platform reports for the user's high contrast: Windows forces colours with it, macOS
  // only raises contrast, Linux reports neither.
  it.each([
    ["win32", { highContrast: true, forcedColors: true }],
    ["darwin", { highContrast: true, forcedColors: false }],
    ["linux", { highContrast: false, forcedColors: false }],
  ] as const)("on %s, the page reads them and hears every change, once, and nothing for no change", async (platform, contrast) => {
    const { ask, told } = await start({ platform });
    expect(await ask()).toEqual(NONE);

    standIn.state.nativeTheme.changeSystemDisplay({ highContrast: true });
    await settleAll();
    const afterContrast = { ...NONE, ...contrast };
    expect(await ask()).toEqual(afterContrast);
    // On Linux the settings still equal NONE after the change, so no message may go out.
    expect(told()).toEqual(contrast.highContrast ? [afterContrast] : []);

    standIn.state.nativeTheme.changeSystemDisplay({ reducedTransparency: true });
    // The same change twice must add one message, not two: Windows and macOS end at 1 + 1 = 2,
    // Linux at 0 + 1 = 1.
    standIn.state.nativeTheme.changeSystemDisplay({ reducedTransparency: true });
    await settleAll();
    const afterTransparency = { ...afterContrast, reducedTransparency: true };
    expect(told().at(-1)).toEqual(afterTransparency);
    expect(told()).toHaveLength(contrast.highContrast ? 2 : 1);
  });

  it("learns of reduced motion, which no event announces, when the user comes back to the window", async () => {
    const { main, ask, told } = await start({ platform: "win32" });
    main.show();
    main.blur();
    // A plain assignment that raises no event. Asking finds the new value at once, yet the page
    // has been told nothing until the window gets focus again.
    standIn.state.systemPreferences.reducedMotion = true;
    expect(await ask()).toEqual({ ...NONE, reducedMotion: true });
    expect(told()).toEqual([]);
    main.focus();
    await settleAll();
    expect(told()).toEqual([{ ...NONE, reducedMotion: true }]);
    // Coming back again with nothing changed tells nothing.
    main.blur();
    main.focus();
    await settleAll();
    expect(told()).toHaveLength(1);
  });

  it("answers only the app's own pages", async () => {
    const { page } = await start();
    // A refused call still resolves, with ok false and an error text, so there is nothing to catch
    // here.
    const reply = await standIn.invokeFromPage(page, channels.accessibilityGet, undefined, { url: "https://evil.example/" });
    expect(reply).toEqual({ ok: false, error: "accessibility-get: sender frame not allowed" });
  });
});

describe("the main window's background", () => {
  it("follows the resolved colour scheme: the system's at creation, then the user's choice and the system's changes", async () => {
    const { background } = await start({
      platform: "win32",
      // Set before the window exists, so the first check covers the colour picked at creation and
      // not a later update.
      beforeStart: () => standIn.state.nativeTheme.changeSystemDisplay({ dark: false }),
    });
    expect(background()).toBe(WINDOW_BACKGROUND.light);
    standIn.state.nativeTheme.changeSystemDisplay({ dark: true });
    expect(background()).toBe(WINDOW_BACKGROUND.dark);
    // The system is still dark here, so a light background shows that the user's choice wins over
    // it.
    standIn.state.nativeTheme.themeSource = "light";
    expect(background()).toBe(WINDOW_BACKGROUND.light);
  });

  it("takes the system's window colour under Windows high contrast, which forces the page's colours too", async () => {
    const { background } = await start({ platform: "win32" });
    // Put in place before the contrast change, which is what makes the host read it. The system
    // colour ends in an alpha pair, and the background is expected without it: #1c1c1cff becomes
    // #1c1c1c.
    standIn.state.systemPreferences.colours.set("window", "#1c1c1cff");
    standIn.state.nativeTheme.changeSystemDisplay({ highContrast: true });
    expect(background()).toBe("#1c1c1c");
    standIn.state.nativeTheme.changeSystemDisplay({ highContrast: false });
    expect(background()).toBe(WINDOW_BACKGROUND.dark);
  });
});
