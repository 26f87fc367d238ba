// crashReporter: Crashpad, started once, keeps a dump of every process that crashes after it started,
// in app.getPath("crashDumps") ("reports" on Windows, "completed" elsewhere), and sends it to the
// submit URL only while uploads are on (lib/browser/api/crash-reporter.ts; docs/api/crash-reporter.md;
// spec/api-crash-reporter-spec.ts).
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { live, state } from "./state.ts";

export class CrashReporter {
  /** The options of the start that counted; null until started. */
  started: Electron.CrashReporterStartOptions | null = null;
  private uploads = false;
  /** Dumps sent to the submit URL, by file, in order. */
  readonly uploaded: string[] = [];
  /** Every dump written, in order. */
  readonly dumps: string[] = [];

  /** A second start is ignored; uploads need a submit URL (lib/browser/api/crash-reporter.ts). */
  start(options: Electron.CrashReporterStartOptions): void {
    const { submitURL = "", uploadToServer = true } = options ?? {};
    if (uploadToServer && !submitURL) throw new Error("submitURL must be specified when uploadToServer is true");
    if (this.started) return;
    this.started = { ...options };
    this.uploads = uploadToServer;
    this.sendPending();
  }
  getUploadToServer(): boolean {
    return this.started !== null && this.uploads;
  }
  /** No effect before start (electron.d.ts: CrashReporter.setUploadToServer). */
  setUploadToServer(uploadToServer: boolean): void {
    if (!this.started) return;
    this.uploads = uploadToServer;
    this.sendPending();
  }
  /** A process crashed: with the reporter started, its dump is written, and sent while uploads are on. */
  recordCrash(): string | null {
    if (!this.started) return null;
    const dir = join(state().app.getPath("crashDumps"), process.platform === "win32" ? "reports" : "completed");
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${randomUUID()}.dmp`);
    writeFileSync(file, "MDMP");
    this.dumps.push(file);
    this.sendPending();
    return file;
  }
  private sendPending(): void {
    if (!this.uploads || !this.started?.submitURL) return;
    for (const dump of this.dumps) if (!this.uploaded.includes(dump)) this.uploaded.push(dump);
  }
}

export const crashReporter = live((s) => s.crashReporter);
