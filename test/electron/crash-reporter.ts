// crashReporter: Crashpad, started once, keeps a dump of every process that crashes after it started,
// in app.getPath("crashDumps") ("reports" on Windows, "completed" elsewhere), and sends it to the
// submit URL only while uploads are on (lib/browser/api/crash-reporter.ts; docs/api/crash-reporter.md;
// spec/api-crash-reporter-spec.ts).
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { live, state } from "./state.ts";

const dumpsDir = (): string => join(state().app.getPath("crashDumps"), process.platform === "win32" ? "reports" : "completed");

// Crashpad's database notes a report's upload beside it on disk, so a later process sends it no more.
const SENT = ".sent";

export class CrashReporter {
  /** The options of the start that counted; null until started. */
  started: Electron.CrashReporterStartOptions | null = null;
  private uploads = false;
  /** Dumps written by this process, in order. */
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
    const dir = dumpsDir();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${randomUUID()}.dmp`);
    writeFileSync(file, "MDMP");
    this.dumps.push(file);
    this.sendPending();
    return file;
  }
  /** Every dump in the folder, of this process and earlier ones, that has gone to the submit URL. */
  sentDumps(): string[] {
    return this.dumpsOnDisk().filter((dump) => existsSync(`${dump}${SENT}`));
  }
  private dumpsOnDisk(): string[] {
    const dir = dumpsDir();
    return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith(".dmp")).map((name) => join(dir, name)) : [];
  }
  /** While uploads are on, every report not yet sent goes, earlier processes' included. */
  private sendPending(): void {
    if (!this.uploads || !this.started?.submitURL) return;
    for (const dump of this.dumpsOnDisk()) if (!existsSync(`${dump}${SENT}`)) writeFileSync(`${dump}${SENT}`, this.started.submitURL);
  }
}

export const crashReporter = live((s) => s.crashReporter);
