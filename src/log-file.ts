// The log file: every line, redacted, appended to main.log in the platform's logs folder, rotated by
// size into main.1.log, main.2.log and so on, the oldest dropped. Lines queue in memory and one write
// at a time takes them, so logging never waits for the disk. Each file is filled up to its bound
// counting what is queued as well as what is written, so a burst in one turn cannot carry a file past
// it; a queue longer than the folder's whole bound loses its oldest lines, which rotation would have
// dropped anyway.
import { app } from "electron";
import { appendFile, mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { formatLogLine, sendLogLinesTo, type LogLine } from "./log.ts";

export interface LogFileOptions {
  dir: string;
  /** The most one file holds, in bytes. */
  maxFileBytes: number;
  /** How many files the folder keeps, the one being written included. */
  files: number;
}

export const LOG_FILES: Omit<LogFileOptions, "dir"> = { maxFileBytes: 2 * 1024 * 1024, files: 4 };
export const LOG_FILE_NAME = "main.log";
// A line longer than this is cut: one huge value must not take a whole file.
const MAX_LINE_BYTES = 16 * 1024;

export interface LogFile {
  write(line: LogLine): void;
  /** Resolves once everything written so far is on disk (or has failed to get there). */
  flushed(): Promise<void>;
}

const fileAt = (dir: string, index: number): string => join(dir, index === 0 ? LOG_FILE_NAME : `main.${index}.log`);

function lineText(line: LogLine): string {
  const text = `${formatLogLine(line)}\n`;
  if (Buffer.byteLength(text) <= MAX_LINE_BYTES) return text;
  return `${Buffer.from(text).subarray(0, MAX_LINE_BYTES - 4).toString().replace(/\uFFFD$/, "")}…\n`;
}

export function openLogFile({ dir, maxFileBytes, files }: LogFileOptions): LogFile {
  const queue: string[] = [];
  let queuedBytes = 0;
  let dropped = 0;
  // Bytes in main.log, known once the first write has looked.
  let size: number | null = null;
  let draining: Promise<void> | null = null;

  async function rotate(): Promise<void> {
    await rm(fileAt(dir, files - 1), { force: true });
    for (let index = files - 2; index >= 0; index--) await rename(fileAt(dir, index), fileAt(dir, index + 1)).catch(() => undefined);
    size = 0;
  }

  /** Takes from the queue what still fits in main.log; a line always fits an empty file. */
  function takeFitting(filled: number): string {
    let taken = "";
    let bytes = 0;
    while (queue.length > 0) {
      const next = Buffer.byteLength(queue[0]!);
      if (filled + bytes + next > maxFileBytes && filled + bytes > 0) break;
      taken += queue.shift();
      bytes += next;
    }
    queuedBytes -= bytes;
    return taken;
  }

  async function drain(): Promise<void> {
    try {
      if (size === null) {
        await mkdir(dir, { recursive: true });
        size = await stat(fileAt(dir, 0)).then((s) => s.size, () => 0);
      }
      while (queue.length > 0) {
        if (dropped > 0) {
          queue.unshift(`${formatLogLine({ time: new Date(), level: "warn", text: `[talonkeep] ${dropped} earlier log lines left out: logged faster than the disk took them` })}\n`);
          queuedBytes += Buffer.byteLength(queue[0]!);
          dropped = 0;
        }
        const chunk = takeFitting(size);
        if (chunk === "") {
          await rotate();
          continue;
        }
        await appendFile(fileAt(dir, 0), chunk);
        size += Buffer.byteLength(chunk);
      }
    } catch (error) {
      // The console still has every line; the file tries again with the next one.
      console.error("[talonkeep] the log file could not be written:", (error as NodeJS.ErrnoException).code ?? error);
      queue.length = 0;
      queuedBytes = 0;
      size = null;
    }
  }

  return {
    write(line) {
      const text = lineText(line);
      queue.push(text);
      queuedBytes += Buffer.byteLength(text);
      while (queuedBytes > maxFileBytes * files && queue.length > 1) {
        queuedBytes -= Buffer.byteLength(queue.shift()!);
        dropped++;
      }
      draining ??= drain().finally(() => {
        draining = null;
      });
    },
    async flushed() {
      while (draining) await draining;
    },
  };
}

/** Opens the log file in the platform's logs folder and sends it every line, the ones logged before included. */
export function startLogFile(): LogFile {
  const file = openLogFile({ dir: app.getPath("logs"), ...LOG_FILES });
  sendLogLinesTo((line) => file.write(line));
  return file;
}
