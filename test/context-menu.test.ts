import { describe, expect, it, vi } from "vitest";
import { SPELLCHECK_DICTIONARY_URL } from "../src/config.ts";
import { MAX_LOOK_UP_QUOTE, MAX_SUGGESTIONS } from "../src/context-menu.ts";
import { asStandIn, BrowserWindow, standIn, type PointerContext } from "./electron/index.ts";
import type { Menu } from "./electron/menu.ts";
import { settleAll, startHost, type HostOptions } from "./host.ts";

const APP_URL = "https://talonkeep.example/characters/42";

async function start(options: HostOptions = {}) {
  const { host } = await startHost(options);
  const win = asStandIn<BrowserWindow>(host.mainWindow!);
  return { win, page: win.webContents };
}

/** The menu a right-click pops up on the window, or null when none shows. */
function rightClick(win: BrowserWindow, context: PointerContext = {}): Menu | null {
  // The list of popups keeps growing over a test, so the slice from the earlier length holds just
  // what this click opened. With one menu already recorded, before is 1 and the new menu is found
  // at index 1 of the full list.
  const before = standIn.state.popups.length;
  standIn.rightClick(win.webContents, context);
  const popups = standIn.state.popups.slice(before);
  expect(popups.length).toBeLessThanOrEqual(1);
  if (popups[0]) expect(popups[0].window).toBe(win);
  return popups[0]?.menu ?? null;
}

/** The entries as the user sees them: "—" for a separator, "(off)" for a disabled entry. */
const entries = (menu: Menu | null) => menu?.items.map((i) => (i.type === "separator" ? "—" : `${i.shownLabel}${i.enabled ? "" : " (off)"}`)) ?? [];

const pick = (menu: Menu | null, label: string) => {
  // Matches the bare label, without the "(off)" that entries adds for display. A wrong label
  // throws with the whole menu listed, so the failure shows what was offered instead.
  const item = menu?.items.find((i) => i.shownLabel === label);
  if (!item) throw new Error(`no entry "${label}" in ${JSON.stringify(entries(menu))}`);
  standIn.clickMenuItem(item);
};

const EDITING = ["Cut", "Copy", "Paste", "—", "Select All"];
/**
 * Eight words, which is more than the menu offers only while MAX_SUGGESTIONS stays below eight;
 * the case then expects the first MAX_SUGGESTIONS of them in the order given.
 */
const MANY_SUGGESTIONS = ["The", "Ten", "Tea", "Tech", "Ted", "Tee", "Tel", "Tex"];

describe("the right-click menu, from what is under the pointer", () => {
  // Each context states just the fields that matter, and shows is the full menu in order.
  // Separators stand between groups, not at the ends. The long macOS selection is expected
  // trimmed, with its line break turned into a space, then cut to MAX_LOOK_UP_QUOTE - 1 characters
  // plus "…". The literal being sliced has 24 characters, so raising the limit above 25 would need
  // a longer literal there.
  const cases: { name: string; platform?: NodeJS.Platform; context: PointerContext; shows: string[] }[] = [
    { name: "an empty editable field", context: { isEditable: true, selectionText: "" }, shows: ["Cut (off)", "Copy (off)", "Paste", "—", "Select All"] },
    { name: "a selection in an editable field", context: { isEditable: true, selectionText: "Goblin" }, shows: EDITING },
    {
      name: "a field whose page can paste nothing and select nothing",
      context: { isEditable: true, selectionText: "Goblin", editFlags: { canPaste: false, canSelectAll: false } },
      shows: ["Cut", "Copy", "Paste (off)", "—", "Select All (off)"],
    },
    {
      name: "a misspelling with suggestions",
      context: { isEditable: true, misspelledWord: "Golbin", dictionarySuggestions: ["Goblin", "Gobbling"] },
      shows: ["Goblin", "Gobbling", "Add to Dictionary", "—", "Cut (off)", "Copy (off)", "Paste", "—", "Select All"],
    },
    {
      name: "a misspelling the spellchecker has no suggestion for",
      context: { isEditable: true, misspelledWord: "Xyzzt" },
      shows: ["Add to Dictionary", "—", "Cut (off)", "Copy (off)", "Paste", "—", "Select All"],
    },
    {
      name: "a suggestion with an ampersand, drawn as written",
      context: { isEditable: true, misspelledWord: "ATT", dictionarySuggestions: ["AT&T"] },
      shows: ["AT&T", "Add to Dictionary", "—", ...["Cut (off)", "Copy (off)", "Paste", "—", "Select All"]],
    },
    {
      name: "more suggestions than the menu offers",
      context: { isEditable: true, misspelledWord: "Teh", dictionarySuggestions: MANY_SUGGESTIONS },
      shows: [...MANY_SUGGESTIONS.slice(0, MAX_SUGGESTIONS), "Add to Dictionary", "—", "Cut (off)", "Copy (off)", "Paste", "—", "Select All"],
    },
    { name: "a read-only selection", context: { selectionText: "Goblin" }, shows: ["Copy"] },
    { name: "a read-only selection on macOS", platform: "darwin", context: { selectionText: "Goblin" }, shows: ["Look Up “Goblin”", "—", "Copy"] },
    {
      name: "a long selection on macOS, quoted short",
      platform: "darwin",
      context: { selectionText: "  The goblin king & his\ncourt of forty thieves  " },
      shows: [`Look Up “${"The goblin king & his co".slice(0, MAX_LOOK_UP_QUOTE - 1)}…”`, "—", "Copy"],
    },
    { name: "an https link", context: { linkURL: "https://talonkeep.example/help" }, shows: ["Open Link in Browser", "Copy Link"] },
    { name: "a mail link", context: { linkURL: "mailto:gm@example.com" }, shows: ["Copy Link"] },
    { name: "a javascript: link", context: { linkURL: "javascript:alert(1)" }, shows: ["Copy Link"] },
    { name: "a link with its text selected", context: { linkURL: "https://example.com/", selectionText: "docs" }, shows: ["Open Link in Browser", "Copy Link", "—", "Copy"] },
    { name: "an image", context: { mediaType: "image", srcURL: "https://talonkeep.example/art/goblin.png" }, shows: ["Copy Image", "Save Image As…"] },
    { name: "a broken image", context: { mediaType: "image", srcURL: "https://talonkeep.example/gone.png", hasImageContents: false }, shows: ["Copy Image (off)", "Save Image As…"] },
    {
      name: "an image inside a link",
      context: { mediaType: "image", srcURL: "https://talonkeep.example/a.png", linkURL: "https://talonkeep.example/maps/1" },
      shows: ["Open Link in Browser", "Copy Link", "—", "Copy Image", "Save Image As…"],
    },
    { name: "nothing", context: {}, shows: [] },
    { name: "nothing, on macOS", platform: "darwin", context: {}, shows: [] },
  ];

  it.each(cases)("$name", async ({ platform, context, shows }) => {
    const { win } = await start({ platform });
    const menu = rightClick(win, context);
    expect(entries(menu)).toEqual(shows);
    // Nothing to offer pops up no menu at all, not an empty one.
    expect(menu === null).toBe(shows.length === 0);
  });

  it("no entry reaches developer tools in a production build; a development build adds Inspect Element at the pointer", async () => {
    const production = await start();
    expect(entries(rightClick(production.win, { isEditable: true }))).not.toContain("Inspect Element");
    const dev = await start({ env: { NODE_ENV: "development" } });
    // Nothing but a position lies under the pointer, a click that opens no menu in production;
    // here Inspect Element stands alone. The position has to reach the page unchanged.
    const menu = rightClick(dev.win, { x: 30, y: 40 });
    expect(entries(menu)).toEqual(["Inspect Element"]);
    pick(menu, "Inspect Element");
    expect(dev.page.inspectedAt).toEqual([{ x: 30, y: 40 }]);
  });

  it("with everything under the pointer at once, each entry of its own has an access key unique in the menu; suggestions have none", async () => {
    const dev = await start({ env: { NODE_ENV: "development" } });
    // Link, image, misspelling, selection and editable field at once give a long menu, where two
    // access keys are likeliest to collide. R&D matters too: Electron reads a single & in a label
    // as the mark of an access key, so an unescaped one would show as RD with D as its key.
    const menu = rightClick(dev.win, {
      isEditable: true,
      selectionText: "Tex",
      misspelledWord: "Tex",
      dictionarySuggestions: ["Text", "R&D"],
      linkURL: "https://example.com/",
      mediaType: "image",
      srcURL: "https://example.com/a.png",
    })!;
    const items = menu.items.filter((item) => item.type !== "separator");
    // Suggestions come first in the menu, so the cut at 2 must match the two given above.
    const [suggestions, ours] = [items.slice(0, 2), items.slice(2)];
    expect(suggestions.map((item) => [item.shownLabel, item.accessKey])).toEqual([
      ["Text", undefined],
      ["R&D", undefined],
    ]);
    // A repeated key shrinks the Set: C, C, P has length 3 but size 2. Missing keys are checked
    // separately, because a single undefined would still count as distinct.
    const keys = ours.map((item) => item.accessKey);
    expect(keys.every((key) => key !== undefined), entries(menu).join(", ")).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("the sign-in and payment window gets the same menu, without the entry that leaves it", async () => {
    const { win } = await start();
    await win.loadURL(APP_URL);
    // Going from the app's page to the checkout opens a window of its own, found below as the live
    // window whose parent is win. The menu works there too, but an https link offers no Open Link
    // in Browser.
    standIn.navigate(win.webContents, "https://checkout.stripe.com/c/pay/cs_1");
    const child = standIn.state.windows.find((w) => !w.destroyed && w.getParentWindow() === win)!;
    expect(entries(rightClick(child, { linkURL: "https://stripe.com/legal" }))).toEqual(["Copy Link"]);
    expect(entries(rightClick(child, { isEditable: true, misspelledWord: "Golbin", dictionarySuggestions: ["Goblin"] }))).toEqual([
      "Goblin",
      "Add to Dictionary",
      "—",
      ...["Cut (off)", "Copy (off)", "Paste", "—", "Select All"],
    ]);
    expect(entries(rightClick(child, { mediaType: "image", srcURL: "https://checkout.stripe.com/logo.png" }))).toEqual(["Copy Image", "Save Image As…"]);
  });
});

describe("Save Image As…, by the image's source", () => {
  // source, what the download is started with (null: the entry is off)
  const sources: [string, string | null][] = [
    ["https://talonkeep.example/art/goblin.png", "https://talonkeep.example/art/goblin.png"],
    ["HTTP://Example.COM/a b.png", "http://example.com/a%20b.png"],
    ["blob:https://talonkeep.example/5f0c-41d2", "blob:https://talonkeep.example/5f0c-41d2"],
    ["", null],
    ["file:///etc/passwd", null],
    ["data:image/png;base64,iVBORw0KGgo=", null],
    ["javascript:alert(1)", null],
    ["talonkeep://character/1", null],
    ["chrome://settings", null],
    ["not a url", null],
  ];
  it.each(sources)("%j: %j", async (srcURL, downloaded) => {
    const { win } = await start();
    // Queued before the click, so that the answer is waiting when the save dialog asks. The
    // download is still expected on record after a cancelled dialog.
    standIn.state.dialogAnswers.push({ canceled: true });
    const menu = rightClick(win, { mediaType: "image", srcURL });
    expect(entries(menu)).toEqual(["Copy Image", `Save Image As…${downloaded === null ? " (off)" : ""}`]);
    if (downloaded !== null) pick(menu, "Save Image As…");
    expect(standIn.state.downloads.map((d) => [d.url, d.getInitiatorOrigin()])).toEqual(downloaded === null ? [] : [[downloaded, ""]]);
  });
});

describe("what each entry does", () => {
  it("a suggestion replaces the misspelling, Add to Dictionary adds the word, in the page clicked", async () => {
    const { win, page } = await start();
    const spelling = { isEditable: true, misspelledWord: "Golbin", dictionarySuggestions: ["Goblin"] };
    pick(rightClick(win, spelling), "Goblin");
    expect(page.editCommands).toEqual(["replaceMisspelling:Goblin"]);
    pick(rightClick(win, spelling), "Add to Dictionary");
    expect([...page.session.dictionaryWords]).toEqual(["Golbin"]);
  });

  it("the editing entries act on the page clicked, whichever window has the focus", async () => {
    const { win, page } = await start();
    // Puts another window in focus. An entry that went to the focused window instead of the
    // clicked page would leave page.editCommands empty.
    new BrowserWindow().focus();
    page.selection = "Goblin";
    for (const label of ["Copy", "Cut", "Paste", "Select All"]) pick(rightClick(win, { isEditable: true, selectionText: "Goblin" }), label);
    expect(page.editCommands).toEqual(["copy", "cut", "paste", "selectAll"]);
    expect(standIn.state.clipboardText).toBe("Goblin");
  });

  it("Open Link in Browser hands the parsed link to the browser; Copy Link copies the link as the page has it", async () => {
    const { win } = await start();
    // Parsing lowers the case of scheme and host and escapes the space. The mail link below has no
    // browser entry but can still be copied.
    const link = "HTTPS://Example.COM/a b?q=1";
    pick(rightClick(win, { linkURL: link }), "Open Link in Browser");
    expect(standIn.state.openedExternally).toEqual(["https://example.com/a%20b?q=1"]);
    pick(rightClick(win, { linkURL: "mailto:gm@example.com" }), "Copy Link");
    expect(standIn.state.clipboardText).toBe("mailto:gm@example.com");
  });

  it("a browser that refuses the link is logged, nothing else happens", async () => {
    const { win } = await start();
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    standIn.state.openExternalError = new Error("no browser");
    pick(rightClick(win, { linkURL: "https://example.com/" }), "Open Link in Browser");
    await settleAll();
    expect(standIn.state.openedExternally).toEqual([]);
    expect(logged).toHaveBeenCalledWith("[talonkeep]", "could not open the link:", standIn.state.openExternalError);
    logged.mockRestore();
  });

  it("Copy Image puts the image under the pointer on the clipboard", async () => {
    const { win } = await start();
    // Text is put there first so that the empty text afterwards proves something: the image
    // replaced the clipboard's content instead of being added next to it.
    standIn.state.clipboardText = "before";
    pick(rightClick(win, { mediaType: "image", srcURL: "https://talonkeep.example/art/goblin.png", x: 5, y: 7 }), "Copy Image");
    expect([standIn.state.clipboardImage, standIn.state.clipboardText]).toEqual(["https://talonkeep.example/art/goblin.png", ""]);
  });

  it("Look Up shows macOS's dictionary for the selection", async () => {
    const { win, page } = await start({ platform: "darwin" });
    pick(rightClick(win, { selectionText: "Goblin" }), "Look Up “Goblin”");
    expect(page.definitionsShown).toBe(1);
  });
});

describe("the spellchecker's dictionaries", () => {
  it.each<[NodeJS.Platform, string]>([
    ["linux", SPELLCHECK_DICTIONARY_URL],
    ["win32", SPELLCHECK_DICTIONARY_URL],
    // macOS checks spelling with the system's own dictionaries and downloads none.
    ["darwin", "https://redirector.gvt1.com/edgedl/chrome/dict/"],
  ])("on %s come from %s", async (platform, url) => {
    await start({ platform });
    expect(standIn.state.dictionaryDownloadURL).toBe(url);
  });
});
