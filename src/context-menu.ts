// The page's right-click menu, built anew from what is under the pointer: spelling suggestions and
// the editing entries in an editable field, Copy for a selection, a link's and an image's own
// entries. Every entry acts on the page it was opened on, never on whichever window has the focus.
import { clipboard, shell, type BrowserWindow, type ContextMenuParams, type Menu, type WebContents } from "electron";
import { isDev, SPELLCHECK_DICTIONARY_URL } from "./config.ts";
import { createLogger } from "./log.ts";
import { buildNativeMenu, type MenuTemplateItem } from "./native-menu.ts";
import { externalLinkHref } from "./security.ts";
import { bounded } from "./text.ts";

const log = createLogger("talonkeep");

/** Spelling suggestions offered at most. */
export const MAX_SUGGESTIONS = 5;
/** Longest part of the selection quoted in "Look Up". */
export const MAX_LOOK_UP_QUOTE = 25;

export interface ContextMenuOptions {
  /** The sign-in and payment window: no entry that leaves it. */
  inChildWindow?: boolean;
  /** Development builds add "Inspect Element". */
  isDev?: boolean;
  platform?: NodeJS.Platform;
}

type Entry = MenuTemplateItem;
type Where = Required<ContextMenuOptions>;

function spellingEntries(params: ContextMenuParams, contents: WebContents): Entry[] {
  const word = params.misspelledWord;
  if (!params.isEditable || !word) return [];
  return [
    ...params.dictionarySuggestions
      .slice(0, MAX_SUGGESTIONS)
      .map((suggestion): Entry => ({ label: suggestion, click: () => contents.replaceMisspelling(suggestion) })),
    { label: "Add to Dictionary", click: () => void contents.session.addWordToSpellCheckerDictionary(word) },
  ];
}

function lookUpEntries(params: ContextMenuParams, contents: WebContents, { platform }: Where): Entry[] {
  const selection = params.selectionText.trim().replace(/\s+/g, " ");
  if (platform !== "darwin" || selection === "") return [];
  return [{ label: `Look Up “${bounded(selection, MAX_LOOK_UP_QUOTE)}”`, click: () => contents.showDefinitionForSelection() }];
}

function linkEntries(params: ContextMenuParams, { inChildWindow }: Where): Entry[] {
  const link = params.linkURL;
  if (!link) return [];
  // The same rule as the page's own link request: http(s) only, and the parsed URL, never the text.
  const href = externalLinkHref(link);
  const open: Entry[] =
    href && !inChildWindow
      ? [{ label: "Open Link in Browser", click: () => void shell.openExternal(href).catch((error: unknown) => log.warn("could not open the link:", error)) }]
      : [];
  return [...open, { label: "Copy Link", click: () => clipboard.writeText(link) }];
}

const SAVABLE_IMAGE_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:", "blob:"]);

/** The image's address to download, parsed, or null for a source that is none to save from the web (file:, data:, javascript:, another scheme). */
function savableImageHref(source: string): string | null {
  const url = URL.parse(source);
  return url !== null && SAVABLE_IMAGE_PROTOCOLS.has(url.protocol) ? url.href : null;
}

function imageEntries(params: ContextMenuParams, contents: WebContents): Entry[] {
  if (params.mediaType !== "image") return [];
  const { x, y } = params;
  const source = savableImageHref(params.srcURL);
  return [
    { label: "Copy Image", enabled: params.hasImageContents, click: () => contents.copyImageAt(x, y) },
    // A download the host starts: the downloads module asks where to save it.
    { label: "Save Image As…", enabled: source !== null, click: () => source !== null && contents.downloadURL(source) },
  ];
}

function editingEntries({ isEditable, selectionText, editFlags }: ContextMenuParams, contents: WebContents): Entry[] {
  const copy: Entry = { label: "Copy", enabled: editFlags.canCopy, click: () => contents.copy() };
  if (!isEditable) return selectionText ? [copy] : [];
  return [
    { label: "Cut", enabled: editFlags.canCut, click: () => contents.cut() },
    copy,
    { label: "Paste", enabled: editFlags.canPaste, click: () => contents.paste() },
    { type: "separator" },
    { label: "Select All", enabled: editFlags.canSelectAll, click: () => contents.selectAll() },
  ];
}

function developerEntries(params: ContextMenuParams, contents: WebContents, where: Where): Entry[] {
  return where.isDev ? [{ label: "Inspect Element", click: () => contents.inspectElement(params.x, params.y) }] : [];
}

/** The menu's entries for what is under the pointer, in groups split by separators; empty when nothing applies. */
export function buildContextMenuTemplate(params: ContextMenuParams, contents: WebContents, options: ContextMenuOptions = {}): Entry[] {
  const where: Where = { inChildWindow: false, isDev, platform: process.platform, ...options };
  const groups = [
    spellingEntries(params, contents),
    lookUpEntries(params, contents, where),
    linkEntries(params, where),
    imageEntries(params, contents),
    editingEntries(params, contents),
    developerEntries(params, contents, where),
  ].filter((group) => group.length > 0);
  return groups.flatMap((group, index) => (index === 0 ? group : [{ type: "separator" as const }, ...group]));
}

/** The native right-click menu for what is under the pointer, or null when there is nothing to offer. */
export function createContextMenu(params: ContextMenuParams, contents: WebContents, options: ContextMenuOptions = {}): Menu | null {
  const template = buildContextMenuTemplate(params, contents, options);
  // Suggestions and the quoted selection are page text: their labels are drawn as given.
  return template.length > 0 ? buildNativeMenu(template) : null;
}

/** Shows the right-click menu at the pointer on each right-click in the window's pages. */
export function attachContextMenu(win: BrowserWindow, options: ContextMenuOptions = {}): void {
  const contents = win.webContents;
  // Linux's spellchecker, and Windows' for a language the system lacks, fetch Hunspell dictionaries;
  // macOS uses its own spellchecker.
  if ((options.platform ?? process.platform) !== "darwin") contents.session.setSpellCheckerDictionaryDownloadURL(SPELLCHECK_DICTIONARY_URL);
  contents.on("context-menu", (_event, params) => {
    createContextMenu(params, contents, options)?.popup({ window: win, frame: params.frame ?? undefined });
  });
}
