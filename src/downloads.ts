// Downloads that pages start, handled as a browser handles them: saved into the downloads folder
// under the page's cleaned name, never over a file already there, written under a partial name
// until complete, their progress on the taskbar or Dock icon, a notification when each ends, and a
// question before a quit would cancel them. Downloads the host starts itself (Save Image As…) ask
// where to save.
import { app, BrowserWindow, dialog, shell, type DownloadItem, type Event, type Session } from "electron";
import { closeSync, lstatSync, mkdirSync, openSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { liveMainWindow } from "./host-state.ts";
import { createLogger } from "./log.ts";
import { showHeldNotification } from "./notifications.ts";
import { cleanSaveName, extensionOf, saveDialogFilters, shortenSaveName } from "./save-names.ts";

const log = createLogger("talonkeep");

/** Downloads that may run at once; a page that starts more has the rest refused. */
export const MAX_RUNNING_DOWNLOADS = 20;
/** Longest file name in UTF-8 bytes: room left for " (n)" and the partial suffix within the usual 255. */
export const MAX_DOWNLOAD_NAME_BYTES = 200;
/** A download is written under its final name and this suffix until it completes. */
const PARTIAL_SUFFIX = ".crdownload";
/** What the taskbar or Dock shows while a running download has no known size. */
const INDETERMINATE = 2;
/** Numbered names tried at most, as browsers give up after " (99)": past it the download fails. */
export const MAX_NAME_NUMBER = 100;

interface Download {
  item: DownloadItem;
  /** The cleaned name shown to the user. */
  name: string;
  /** Where the file goes: the reserved free path, or for a download that asks, the dialog's suggestion. */
  path: string;
  /** Set for a download written under a partial name; a download that asks writes where the user chose. */
  partial: string | null;
  /** The host cancelled it after an interruption: its `cancelled` is then no choice of the user's. */
  interrupted: boolean;
  /** Resolves once the download has ended and its files are in order. */
  settled: Promise<void>;
}

const running = new Set<Download>();
/** Paths promised to running downloads, so two at once never pick the same name. */
const reserved = new Set<string>();
const handledSessions = new WeakSet<Session>();
let refusalShown = false;
let askingToQuit = false;

// Windows and macOS file systems ignore case: "Map.pdf" and "map.pdf" are one file there.
const reservationKey = (path: string) => (process.platform === "win32" || process.platform === "darwin" ? path.toLowerCase() : path);

// An entry of any kind, a link that leads nowhere included, takes its name.
const present = (path: string) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;

function taken(path: string): boolean {
  return reserved.has(reservationKey(path)) || present(path) || present(path + PARTIAL_SUFFIX);
}

/** The candidates "name.ext", "name (1).ext"… in the folder, as browsers number them. */
function* candidates(folder: string, name: string): Generator<string> {
  const extension = extensionOf(name);
  const stem = extension === null ? name : name.slice(0, -(extension.length + 1));
  const suffix = extension === null ? "" : `.${extension}`;
  for (let n = 0; n < MAX_NAME_NUMBER; n++) yield join(folder, n === 0 ? name : `${stem} (${n})${suffix}`);
}

/**
 * The first candidate that nothing holds, with the file `path + made` created empty for it,
 * exclusively: whatever appears under that name meanwhile, the file or link already there is
 * never opened or written through. Null when every candidate is taken.
 */
function claimFreePath(folder: string, name: string, made: string): string | null {
  mkdirSync(folder, { recursive: true });
  for (const candidate of candidates(folder, name)) if (!taken(candidate) && claimExclusively(candidate + made)) return candidate;
  return null;
}

/** Creates an empty file at `path` unless any entry is there; whether it did. */
function claimExclusively(path: string): boolean {
  try {
    closeSync(openSync(path, "wx"));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

/** The first candidate that nothing holds, for a save dialog's suggestion; null when every one is taken. */
function freePath(folder: string, name: string): string | null {
  for (const candidate of candidates(folder, name)) if (!taken(candidate)) return candidate;
  return null;
}

/** Every running download's share on the main window's icon: their bytes together, or indeterminate while any size is unknown. */
function showProgress(): void {
  const win = liveMainWindow();
  if (!win) return;
  if (running.size === 0) return win.setProgressBar(-1);
  let received = 0;
  let total = 0;
  for (const { item } of running) {
    const size = item.getTotalBytes();
    if (size <= 0) return win.setProgressBar(INDETERMINATE);
    received += item.getReceivedBytes();
    total += size;
  }
  win.setProgressBar(Math.min(received / total, 1));
}

function release(download: Download): void {
  running.delete(download);
  reserved.delete(reservationKey(download.path));
  if (running.size < MAX_RUNNING_DOWNLOADS) refusalShown = false;
  showProgress();
}

/**
 * Moves a completed partial file to its final name, made first as an empty file of its own so
 * that nothing put there meanwhile is replaced; the next free name if something took that one.
 */
async function moveIntoPlace(download: Download): Promise<string> {
  if (download.partial === null) return download.item.getSavePath();
  reserved.delete(reservationKey(download.path));
  const finalPath = claimExclusively(download.path) ? download.path : claimFreePath(dirname(download.path), download.name, "");
  if (finalPath === null) throw new Error(`no free name for ${download.name}`);
  try {
    await rename(download.partial, finalPath);
  } catch (error) {
    // The empty file made for the name is ours alone to take away.
    await rm(finalPath, { force: true });
    throw error;
  }
  return finalPath;
}

function announceCompleted(path: string): void {
  showHeldNotification("Download complete", basename(path), () => shell.showItemInFolder(path));
  if (process.platform !== "darwin" || !app.dock) return;
  app.dock.downloadFinished(path);
  // Once, and only while the app is in the background.
  if (!BrowserWindow.getFocusedWindow()) app.dock.bounce("informational");
}

async function removePartial(download: Download): Promise<void> {
  const written = download.partial ?? download.item.getSavePath();
  if (written) await rm(written, { force: true }).catch((error: unknown) => log.warn(`could not remove the partial download ${written}:`, error));
}

async function settle(download: Download, state: "completed" | "cancelled" | "interrupted"): Promise<void> {
  const { name } = download;
  try {
    if (state === "completed") {
      announceCompleted(await moveIntoPlace(download));
      return;
    }
    await removePartial(download);
    if (state === "interrupted") {
      log.warn(`download failed: ${name}`);
      showHeldNotification("Download failed", `“${name}” could not be downloaded.`);
    } else if (download.interrupted) {
      log.warn(`download interrupted: ${name}`);
      showHeldNotification("Download interrupted", `“${name}” was interrupted before it finished.`);
    }
  } catch (error) {
    log.error(`download failed: ${name}:`, error);
    await removePartial(download);
    showHeldNotification("Download failed", `“${name}” could not be saved.`);
  } finally {
    release(download);
  }
}

function refuse(event: Event, name: string): void {
  event.preventDefault();
  log.warn(`download refused, ${MAX_RUNNING_DOWNLOADS} already running: ${name}`);
  // Once while the limit holds, not once for each of a flood.
  if (refusalShown) return;
  refusalShown = true;
  showHeldNotification("Download refused", `“${name}” was not downloaded: ${MAX_RUNNING_DOWNLOADS} downloads are already running.`);
}

/** Where the download goes, its partial file made: null when no name is free or the folder cannot be written. */
function placeFor(name: string, asks: boolean): string | null {
  const folder = app.getPath("downloads");
  try {
    return asks ? freePath(folder, name) : claimFreePath(folder, name, PARTIAL_SUFFIX);
  } catch (error) {
    log.warn(`download folder not writable for ${name}:`, (error as NodeJS.ErrnoException).code ?? error);
    return null;
  }
}

function onWillDownload(event: Event, item: DownloadItem): void {
  const name = shortenSaveName(cleanSaveName(item.getFilename()), MAX_DOWNLOAD_NAME_BYTES);
  if (running.size >= MAX_RUNNING_DOWNLOADS) return refuse(event, name);
  // Web content's downloads save at once; one the host started (Save Image As…) asks where.
  const asks = item.getInitiatorOrigin() === "";
  const path = placeFor(name, asks);
  if (path === null) {
    event.preventDefault();
    showHeldNotification("Download failed", `“${name}” could not be saved.`);
    return;
  }
  const partial = asks ? null : path + PARTIAL_SUFFIX;
  if (partial === null) item.setSaveDialogOptions({ title: "Save As", defaultPath: path, ...saveDialogFilters(name) });
  else item.setSavePath(partial);

  let settled!: () => void;
  const download: Download = { item, name, path, partial, interrupted: false, settled: new Promise((resolve) => (settled = resolve)) };
  running.add(download);
  reserved.add(reservationKey(path));
  item.on("updated", (_event, state) => {
    if (state === "progressing") return showProgress();
    // Chromium has already resumed what it could on its own; what waits now waits for nobody.
    download.interrupted = true;
    item.cancel();
  });
  item.once("done", (_event, state) => void settle(download, state).then(settled));
  showProgress();
}

/** Handles the downloads of a session's pages; once per session, however many windows share it. */
export function handleDownloads(session: Session): void {
  if (handledSessions.has(session)) return;
  handledSessions.add(session);
  session.on("will-download", onWillDownload);
}

async function askBeforeQuit(): Promise<void> {
  askingToQuit = true;
  const count = running.size;
  const [first] = running;
  const win = liveMainWindow();
  const options = {
    type: "question" as const,
    buttons: ["Quit", "Wait"],
    defaultId: 1,
    cancelId: 1,
    message: count === 1 ? `“${first!.name}” is still downloading.` : `${count} downloads are still running.`,
    detail: count === 1 ? "Quitting now cancels the download." : "Quitting now cancels them.",
  };
  // A window hidden to the tray would hide its dialog too.
  const { response } = await (win?.isVisible() ? dialog.showMessageBox(win, options) : dialog.showMessageBox(options));
  askingToQuit = false;
  if (response !== 0) return;
  const downloads = [...running];
  for (const download of downloads) download.item.cancel();
  await Promise.all(downloads.map((download) => download.settled));
  app.quit();
}

/**
 * Called first by the app's before-quit: while downloads run, holds the quit and asks. "Wait"
 * leaves the app running as it was; "Quit" cancels the downloads, removes their partial files and
 * quits. True when it held the quit.
 */
export function holdQuitForDownloads(event: Event): boolean {
  if (running.size === 0) return false;
  event.preventDefault();
  if (!askingToQuit) void askBeforeQuit();
  return true;
}
