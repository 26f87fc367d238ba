// The log file: every line, redacted, written to main.log in the platform's logs folder, rotated by
// size into main.1.log, main.2.log and so on, the oldest dropped. Lines queue in memory and one write
// at a time takes them, so logging never waits for the disk. Each file is filled up to its bound
// counting what is queued as well as what is written, so a burst in one turn cannot carry a file past
// it; a queue longer than the folder's whole bound loses its oldest lines, which rotation would have
// dropped anyway. Once the run ends (a quit that goes ahead, a reset that exits) the process may stop
// at any moment: what is queued is written at once, and so is every later line. Each chunk goes to its
// own place in the file, counted when it is handed to a write, so a write still under way then can
// never land after the lines that follow it.
import { app } from "electron";
import { close, constants, fstat, fstatSync, mkdirSync, open, openSync, renameSync, rmSync, write, writeSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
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
// No O_APPEND: every chunk is written at its own position.
const OPEN_FLAGS = constants.O_WRONLY | constants.O_CREAT;

export interface LogFile {
  write(line: LogLine): void;
  /** Resolves once everything written so far is on disk (or has failed to get there). */
  flushed(): Promise<void>;
  /** The run ends: what is queued is on disk when this returns, and every later line as it is written. */
  endRun(): void;
}

const fileAt = (dir: string, index: number): string => join(dir, index === 0 ? LOG_FILE_NAME : `main.${index}.log`);

function lineText(line: LogLine): string {
  const text = `${formatLogLine(line)}\n`;
  if (Buffer.byteLength(text) <= MAX_LINE_BYTES) return text;
  return `${Buffer.from(text).subarray(0, MAX_LINE_BYTES - 4).toString().replace(/\uFFFD$/, "")}…\n`;
}

const openAsync = promisify(open);
const fstatAsync = promisify(fstat);
const closeQuietly = (fd: number): void => close(fd, () => undefined);

async function writeAllAt(fd: number, chunk: Buffer, position: number): Promise<void> {
  for (let done = 0; done < chunk.length; ) {
    done += await new Promise<number>((resolve, reject) => {
      write(fd, chunk, done, chunk.length - done, position + done, (error, written) => (error ? reject(error) : resolve(written)));
    });
  }
}

function writeAllAtNow(fd: number, chunk: Buffer, position: number): void {
  for (let done = 0; done < chunk.length; ) done += writeSync(fd, chunk, done, chunk.length - done, position + done);
}

/** A chunk handed to a write, and its place: the descriptor and the position. */
interface Placed {
  fd: number;
  chunk: Buffer;
  position: number;
}

export function openLogFile({ dir, maxFileBytes, files }: LogFileOptions): LogFile {
  const queue: string[] = [];
  let queuedBytes = 0;
  let dropped = 0;
  // main.log once open, and where its next chunk goes: the chunks handed to a write count already.
  let fd: number | null = null;
  let size = 0;
  // The async write under way: the end of the run writes it again, and its descriptor stays open until it is done.
  let inFlight: (Placed & { done: Promise<void> }) | null = null;
  let draining: Promise<void> | null = null;
  let ended = false;

  /** Closes a descriptor, once the write under way on it is done. */
  function release(old: number): void {
    if (inFlight?.fd === old) void inFlight.done.then(() => closeQuietly(old), () => closeQuietly(old));
    else closeQuietly(old);
  }

  function openNow(): number {
    mkdirSync(dir, { recursive: true });
    const opened = openSync(fileAt(dir, 0), OPEN_FLAGS);
    fd = opened;
    size = fstatSync(opened).size;
    return opened;
  }

  // Synchronous, though rare: a few renames, so the end of a run never meets a rotation half done.
  function rotate(): number {
    if (fd !== null) release(fd);
    fd = null;
    rmSync(fileAt(dir, files - 1), { force: true });
    for (let index = files - 2; index >= 0; index--) {
      try {
        renameSync(fileAt(dir, index), fileAt(dir, index + 1));
      } catch {
        // Not there yet.
      }
    }
    return openNow();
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

  /** The next chunk of the queue and its place in main.log, opening it or rotating first where need be. */
  function placeNext(): Placed {
    if (dropped > 0) {
      queue.unshift(`${formatLogLine({ time: new Date(), level: "warn", text: `[talonkeep] ${dropped} earlier log lines left out: logged faster than the disk took them` })}\n`);
      queuedBytes += Buffer.byteLength(queue[0]!);
      dropped = 0;
    }
    let target = fd ?? openNow();
    let text = takeFitting(size);
    if (text === "") {
      target = rotate();
      // Counted from empty even when main.log could not be moved aside, so the queue always moves.
      text = takeFitting(0);
    }
    const chunk = Buffer.from(text);
    const position = size;
    size += chunk.length;
    return { fd: target, chunk, position };
  }

  function fail(error: unknown): void {
    // The console still has every line; the file tries again with the next one.
    console.error("[talonkeep] the log file could not be written:", (error as NodeJS.ErrnoException).code ?? error);
    queue.length = 0;
    queuedBytes = 0;
    if (fd !== null) release(fd);
    fd = null;
  }

  async function drain(): Promise<void> {
    try {
      if (fd === null) {
        await mkdir(dir, { recursive: true });
        const opened = await openAsync(fileAt(dir, 0), OPEN_FLAGS);
        const found = await fstatAsync(opened).then(
          (stats) => stats.size,
          (error: unknown) => {
            closeQuietly(opened);
            throw error;
          },
        );
        // The end of the run came meanwhile and opened the file itself.
        if (ended) return closeQuietly(opened);
        fd = opened;
        size = found;
      }
      while (queue.length > 0 && !ended) {
        const placed = placeNext();
        inFlight = { ...placed, done: writeAllAt(placed.fd, placed.chunk, placed.position) };
        try {
          await inFlight.done;
        } finally {
          inFlight = null;
        }
      }
    } catch (error) {
      // After the end of the run, what the failed write held has been written again.
      if (!ended) fail(error);
    }
  }

  function writeQueueNow(): void {
    try {
      while (queue.length > 0) {
        const placed = placeNext();
        writeAllAtNow(placed.fd, placed.chunk, placed.position);
      }
    } catch (error) {
      fail(error);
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
      if (ended) return writeQueueNow();
      draining ??= drain().finally(() => {
        draining = null;
      });
    },
    async flushed() {
      while (draining) await draining;
    },
    endRun() {
      ended = true;
      try {
        // Written again at its place: whether or not the write under way lands, the file holds it once, before what follows.
        if (inFlight) writeAllAtNow(inFlight.fd, inFlight.chunk, inFlight.position);
      } catch (error) {
        return fail(error);
      }
      writeQueueNow();
    },
  };
}

// This run's file, for the end of the run.
let started: LogFile | null = null;

/** Opens the log file in the platform's logs folder and sends it every line, the ones logged before included. */
export function startLogFile(): LogFile {
  const file = openLogFile({ dir: app.getPath("logs"), ...LOG_FILES });
  sendLogLinesTo((line) => file.write(line));
  started = file;
  return file;
}

/** The run ends, with or without quit events: the log file writes what it holds now, and each later line at once. */
export function endLogFile(): void {
  started?.endRun();
}
