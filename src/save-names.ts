// Names of the files the host saves for a page: the page's base name, cleaned, never a way out of
// the folder; shared by the save dialog and downloads.
import { posix, win32 } from "node:path";

/** The name used when nothing of the page's name is left after cleaning. */
export const DEFAULT_SAVE_NAME = "download";

// Control characters, and the bidirectional controls that can make "gpj.exe" read as "exe.jpg".
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The page's file name as a save name: its base name by the platform's path rules, cleaned; never "", "." or "..". */
export function cleanSaveName(filename: string, platform: NodeJS.Platform = process.platform): string {
  // Only the base name: folders the page put in the name never steer where the file goes.
  const baseName = (platform === "win32" ? win32 : posix).basename(filename.replace(UNSAFE_NAME_CHARACTERS, ""));
  return baseName === "" || baseName === "." || baseName === ".." ? DEFAULT_SAVE_NAME : baseName;
}

/** The part after the last ".", or null where there is none, it is the first character, or the name ends in ".". */
export function extensionOf(baseName: string): string | null {
  const dot = baseName.lastIndexOf(".");
  if (dot <= 0 || dot === baseName.length - 1) return null;
  return baseName.slice(dot + 1);
}

/** The save dialog's one file-type filter for a name with an extension, as in { name: "PDF", extensions: ["pdf"] }. */
export function saveDialogFilters(baseName: string): { filters?: Electron.FileFilter[] } {
  const extension = extensionOf(baseName);
  return extension ? { filters: [{ name: extension.toUpperCase(), extensions: [extension] }] } : {};
}

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

// Whole code points only, so a cut never leaves half a surrogate pair.
function cutToBytes(text: string, max: number): string {
  let out = "";
  for (const character of text) {
    if (utf8Length(out + character) > max) break;
    out += character;
  }
  return out;
}

/** An extension longer than this is no type worth keeping when a name must be cut. */
const MAX_KEPT_EXTENSION_BYTES = 32;

/** The name cut to `maxBytes` of UTF-8 from the end of its stem, the extension kept. */
export function shortenSaveName(baseName: string, maxBytes: number): string {
  if (utf8Length(baseName) <= maxBytes) return baseName;
  const extension = extensionOf(baseName);
  if (extension === null || utf8Length(extension) >= MAX_KEPT_EXTENSION_BYTES) return cutToBytes(baseName, maxBytes);
  const suffix = `.${extension}`;
  return cutToBytes(baseName.slice(0, -suffix.length), maxBytes - utf8Length(suffix)) + suffix;
}
