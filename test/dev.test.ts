import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { stopTogether, waitForPort } from "../scripts/dev.ts";

const children: ChildProcess[] = [];

function node(script: string): ChildProcess {
  const child = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
  children.push(child);
  return child;
}

const LIVES_LONG = "setTimeout(() => {}, 1e5)";

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

function gone(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("waitForPort", () => {
  let server: Server | undefined;
  afterEach(() => server?.close());

  it("resolves once a server starts listening, even if it comes up late", async () => {
    const port = await freePort();
    setTimeout(() => {
      server = createServer().listen(port, "127.0.0.1");
    }, 300);
    await expect(waitForPort(port, 5_000)).resolves.toBeUndefined();
  });

  it("gives up after the timeout when nothing answers", async () => {
    const port = await freePort();
    await expect(waitForPort(port, 300)).rejects.toThrow(`nothing answered on 127.0.0.1:${port} within 300 ms`);
  });
});

describe("stopTogether", () => {
  it("stops the server when the app quits, and passes on the app's exit code", async () => {
    const app = node("setTimeout(() => process.exit(3), 200)");
    const server = node(LIVES_LONG);
    expect(await stopTogether(app, server)).toBe(3);
    expect(gone(server)).toBe(true);
  });

  it("passes on a clean quit as 0", async () => {
    const app = node("setTimeout(() => {}, 200)");
    const server = node(LIVES_LONG);
    expect(await stopTogether(app, server)).toBe(0);
    expect(gone(server)).toBe(true);
  });

  it("stops the app when the server dies, and reports a failure", async () => {
    const app = node(LIVES_LONG);
    const server = node("setTimeout(() => process.exit(0), 200)");
    expect(await stopTogether(app, server)).toBe(1);
    expect(gone(app)).toBe(true);
  });

  it("reports a failure when the app is killed by a signal (Ctrl-C), and stops the server", async () => {
    const app = node(LIVES_LONG);
    const server = node(LIVES_LONG);
    const result = stopTogether(app, server);
    app.kill("SIGINT");
    expect(await result).toBe(1);
    expect(gone(server)).toBe(true);
  });

  it("copes with an app that has already exited", async () => {
    const app = node("process.exit(5)");
    await new Promise((resolve) => app.once("exit", resolve));
    const server = node(LIVES_LONG);
    expect(await stopTogether(app, server)).toBe(5);
    expect(gone(server)).toBe(true);
  });
});
