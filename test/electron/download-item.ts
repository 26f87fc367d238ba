// DownloadItem: one download, as a session hands it to its `will-download` listeners, with the
// file it writes on disk. Modelled on Electron's DownloadItem and its download manager delegate:
// - the save path counts only while `will-download` runs (docs: DownloadItem.setSavePath); set
//   later, getSavePath() reports it but the bytes go where they were going;
// - without a save path Electron shows its own save dialog, modal to the page's window, with the
//   item's save dialog options, the URL as title and the downloads folder as default; a cancelled
//   dialog cancels the download (electron_download_manager_delegate.cc);
// - the bytes go straight to the save path as they arrive, Electron names no intermediate file
//   (the delegate passes the target path as both), over any file already there (#6551, #8331);
// - `updated` with "progressing" or "interrupted" (resumable), `done` with "completed",
//   "cancelled" or "interrupted" (not resumable), once (electron.d.ts: DownloadItem);
// - a cancel removes what was written; a failed download leaves its partial file where it was.
import { EventEmitter } from "node:events";
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { BrowserWindow } from "./browser-window.ts";
import { dialog } from "./dialog.ts";
import type { Session } from "./session.ts";
import { StandInEvent, state } from "./state.ts";
import type { WebContents, WebFrameMain } from "./web-contents.ts";

type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/** What the server sends for a download, as a test describes it. */
export interface DownloadResource {
  /** The name Chromium derives from the response (Content-Disposition, the URL, a download attribute). */
  filename?: string;
  /** The file's bytes; an unknown size (no Content-Length) when `knownSize` is false. */
  content?: string | Uint8Array;
  knownSize?: boolean;
  mimeType?: string;
}

export class DownloadItem extends EventEmitter {
  private state: DownloadState = "progressing";
  private savePath = "";
  /** Where the bytes go, once fixed; null until then. */
  target: string | null = null;
  private saveDialogOptions: Record<string, unknown> = {};
  private received = 0;
  private resumable = false;
  readonly filename: string;
  readonly content: Buffer;
  private readonly knownSize: boolean;
  private readonly mimeType: string;

  constructor(
    readonly url: string,
    resource: DownloadResource,
    /** The page's origin for a download web content started; "" for one the host started. */
    private readonly initiatorOrigin: string,
  ) {
    super();
    this.filename = resource.filename ?? "download";
    this.content = Buffer.from(resource.content ?? "");
    this.knownSize = resource.knownSize !== false;
    this.mimeType = resource.mimeType ?? "application/octet-stream";
    state().downloads.push(this);
  }

  /**
   * The session asks its will-download listeners; then the file goes where they said, or where
   * the user picks in Electron's save dialog.
   */
  async begin(session: Session, contents: WebContents, frame: WebFrameMain | null): Promise<void> {
    const event = new StandInEvent();
    session.emit("will-download", event, this, contents, frame);
    if (event.defaultPrevented) {
      // Cancelled before it began: no file, and the item is gone from the next tick.
      this.state = "cancelled";
      return;
    }
    // Read once, here: a save path set after will-download changes nothing on disk.
    if (this.savePath) return this.open(this.savePath);
    const window = BrowserWindow.fromWebContents(contents);
    const options = { title: this.url, defaultPath: join(state().app.getPath("downloads"), this.filename), ...this.saveDialogOptions };
    const answer = await (window ? dialog.showSaveDialog(window, options) : dialog.showSaveDialog(options));
    if (this.state !== "progressing") return;
    if (answer.canceled || !answer.filePath) return this.finish("cancelled");
    this.savePath = answer.filePath;
    this.open(answer.filePath);
  }

  private open(path: string): void {
    // "If path doesn't exist, Electron will try to make the directory recursively."
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, "");
    this.target = path;
  }

  private finish(outcome: Exclude<DownloadState, "progressing">): void {
    this.state = outcome;
    this.emit("done", new StandInEvent(), outcome);
  }

  private whileRunning(action: string): string {
    if (this.state !== "progressing" || this.target === null) throw new Error(`stand-in: cannot ${action} a download that is not writing its file`);
    return this.target;
  }

  // Test controls: what the network does.
  /** The next `count` bytes arrive and are written. */
  receive(count: number): void {
    const target = this.whileRunning("receive bytes for");
    const chunk = this.content.subarray(this.received, this.received + count);
    appendFileSync(target, chunk);
    this.received += chunk.length;
    this.emit("updated", new StandInEvent(), "progressing");
  }
  /** The rest arrives and the download completes. */
  complete(): void {
    const target = this.whileRunning("complete");
    appendFileSync(target, this.content.subarray(this.received));
    this.received = this.content.length;
    this.finish("completed");
  }
  /** The connection breaks: a resumable download waits (`updated`), any other ends (`done`). */
  interrupt({ resumable }: { resumable: boolean }): void {
    this.whileRunning("interrupt");
    this.resumable = resumable;
    this.state = "interrupted";
    if (resumable) this.emit("updated", new StandInEvent(), "interrupted");
    else this.finish("interrupted");
  }

  // Electron's API.
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: Record<string, unknown>): void {
    this.saveDialogOptions = { ...options };
  }
  getSaveDialogOptions(): Record<string, unknown> {
    return { ...this.saveDialogOptions };
  }
  cancel(): void {
    if (this.isDone()) return;
    if (this.target) rmSync(this.target, { force: true });
    this.finish("cancelled");
  }
  canResume(): boolean {
    return this.state === "interrupted" && this.resumable;
  }
  isDone(): boolean {
    return this.state === "completed" || this.state === "cancelled" || (this.state === "interrupted" && !this.resumable);
  }
  getState(): DownloadState {
    return this.state;
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getInitiatorOrigin(): string {
    return this.initiatorOrigin;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  /** 0 when the size is unknown, as Electron reports it. */
  getTotalBytes(): number {
    return this.knownSize ? this.content.length : 0;
  }
}
