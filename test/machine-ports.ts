// Ports that every suite on this machine may reach for, another checkout's included: a suite holds
// one while it holds the lock folder named after it in the system's temporary folder. The folder
// names its holder's pid, so that a dead holder's lock is taken over.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the lock called `name`, returning its release; null while a live process holds it. */
export function takeLock(name: string): (() => void) | null {
  const lock = join(tmpdir(), `${name}.lock`);
  const holder = join(lock, "pid");
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(holder, String(process.pid));
      return () => rmSync(lock, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      let pid = 0;
      try {
        pid = Number(readFileSync(holder, "utf8"));
      } catch {
        // Being taken or given up this moment.
      }
      if (pid > 0 && !alive(pid)) rmSync(lock, { recursive: true, force: true });
      else return null;
    }
  }
}

/** Whether the port can be bound, that is, nothing is listening on it. */
export function isFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

// Given back as each test ends; a suite that dies leaves locks that the next to look takes over.
const held: (() => void)[] = [];
afterEach(() => held.splice(0).forEach((release) => release()));

/**
 * A port for a server that binds it later, the test's until it ends. It is taken below the
 * range the system picks from for a port of its own choosing (Linux's 32768–60999, 49152 and up
 * elsewhere), so that a server started with port 0 meanwhile cannot take it, and under a lock, so
 * that another suite on the machine cannot pick it too.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const release = takeLock(`talonkeep-test-port-${port}`);
    if (!release) continue;
    if (await isFree(port)) {
      held.push(release);
      return port;
    }
    release();
  }
}
