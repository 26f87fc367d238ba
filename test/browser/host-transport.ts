// Wires a real page in Chromium to the host's handlers running in Node: the page gets the real
// bridge, its requests reach the host through the electron stand-in as if sent by the main window's
// page (with the URL and frame that really sent them), and the host's messages to that page are
// delivered into it, in order.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Frame, Page } from "playwright-core";
import { asStandIn, standIn, type BrowserWindow, type WebContents } from "../electron/index.ts";
import type { TransportWindow } from "./host-transport-page.ts";
import { decodeFromTransport, encodeForTransport } from "./transport-codec.ts";

export interface HostTransport {
  /** Resolves once every host message sent so far has reached the page. */
  delivered(): Promise<void>;
  /** Stops delivering host messages. */
  close(): void;
}

let pageScript: Promise<string> | undefined;

function bundlePageScript(): Promise<string> {
  pageScript ??= build({
    entryPoints: [fileURLToPath(new URL("./host-transport-page.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
  }).then((result) => result.outputFiles[0]!.text);
  return pageScript;
}

/**
 * Gives the page the real bridge as the main window's preload would, its requests reaching the
 * host's handlers as sent by `contents` from the frame that really sent them. Call before the
 * page's first navigation.
 */
export async function installBridge(page: Page, contents: WebContents, preloadArguments: string[]): Promise<void> {
  // The frame's own origin, as Electron reports it: "null" for a sandboxed document whatever its URL.
  const sender = async (frame: Frame) => ({ url: frame.url(), origin: await frame.evaluate(() => self.origin), subFrame: frame !== page.mainFrame() });
  const firstArg = (args: unknown[]) => (decodeFromTransport(args) as unknown[])[0];

  await page.exposeBinding("__hostInvoke", async ({ frame }, channel: string, args: unknown[]) =>
    encodeForTransport(await standIn.invokeFromPage(contents, channel, firstArg(args), await sender(frame))),
  );
  await page.exposeBinding("__hostSend", async ({ frame }, channel: string, args: unknown[]) => {
    standIn.sendFromPage(contents, channel, firstArg(args), await sender(frame));
  });

  const proc = { argv: preloadArguments, env: {}, platform: process.platform };
  await page.addInitScript({ content: `window.__bridgeProcess = ${JSON.stringify(proc)};\n${await bundlePageScript()}` });
}

/** Call before the page's first navigation; `mainWindow` is the host's main window. */
export async function connectPageToHost(page: Page, mainWindow: object): Promise<HostTransport> {
  const win = asStandIn<BrowserWindow>(mainWindow);
  const contents = win.webContents;
  await installBridge(page, contents, (win.options.webPreferences?.additionalArguments as string[] | undefined) ?? []);

  let delivery = Promise.resolve();
  const stop = standIn.onSent(contents, (channel, args) => {
    delivery = delivery.then(async () => {
      try {
        await page.evaluate(([c, a]) => (window as unknown as TransportWindow).__hostDeliver(c, a), [channel, encodeForTransport(args) as unknown[]] as const);
      } catch (error) {
        // A page that has closed, or is between two documents, loses its messages, as in Electron.
        if (!page.isClosed() && !String(error).includes("Execution context was destroyed")) throw error;
      }
    });
  });
  return { delivered: () => delivery, close: stop };
}
