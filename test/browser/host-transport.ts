// Wires real pages in Chromium to the host running in Node against the electron stand-in. A page
// follows a host window: it shows what the host loads into that window and the colour scheme the
// app's theme source gives every window. The main window's page also gets the built preload, whose
// requests reach the handlers the host registered, with the URL and frame that really sent them,
// and whose host messages are delivered into it in order.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Frame, Page } from "playwright-core";
import { asStandIn, standIn, type BrowserWindow, type SendOptions, type WebContents } from "../electron/index.ts";
import type { TransportWindow } from "./host-transport-page.ts";
import { decodeFromTransport, encodeForTransport } from "./transport-codec.ts";

export interface HostTransport {
  /** Resolves once every load and host message so far has reached the page. */
  delivered(): Promise<void>;
  /** Stops following the window. */
  close(): void;
}

const PRELOAD = fileURLToPath(new URL("../../dist/preload.cjs", import.meta.url));

let pageScript: Promise<string> | undefined;

function bundlePageScript(): Promise<string> {
  pageScript ??= build({
    entryPoints: [fileURLToPath(new URL("./host-transport-page.ts", import.meta.url))],
    bundle: true,
    format: "iife",
    globalName: "__preloadModules",
    platform: "browser",
    write: false,
  }).then((result) => result.outputFiles[0]!.text);
  return pageScript;
}

/** The built preload, run as Electron runs a sandboxed one: in the main frame, with `require` and `process` of its own. */
async function preloadScript(proc: { argv: string[]; env: Record<string, string>; platform: string }): Promise<string> {
  const [modules, preload] = await Promise.all([bundlePageScript(), readFile(PRELOAD, "utf8")]);
  const require = `(name) => { if (name === "electron") return __preloadModules.electron; throw new Error("Cannot find module '" + name + "'"); }`;
  return `if (window === window.top) {\n${modules}\n(function (require, process, module, exports) {\n${preload}\n})(${require}, ${JSON.stringify(proc)}, { exports: {} }, {});\n}`;
}

/**
 * Runs page work one step at a time, so loads and messages reach the page in the order the host
 * made them. A step that fails does not stop the later ones; `drained` reports the first failure.
 */
function createQueue() {
  let tail = Promise.resolve();
  let failure: { error: unknown } | null = null;
  const drained = () => tail.then(() => {
    if (failure) throw failure.error;
  });
  return {
    push(step: () => Promise<unknown>): void {
      tail = tail.then(step).then(
        () => undefined,
        (error: unknown) => void (failure ??= { error }),
      );
    },
    drained,
  };
}

type Queue = ReturnType<typeof createQueue>;

// Each document the window commits, the page loads too; navigations the page makes itself (links,
// forms) stay the page's own, unknown to the window.
function follow(page: Page, win: BrowserWindow, queue: Queue): () => void {
  const contents = win.webContents;
  const theme = standIn.state.nativeTheme;
  const show = (url: string) => queue.push(() => page.goto(url));
  // Electron points every window's prefers-color-scheme at the theme source
  // (https://electronjs.org/docs/latest/api/native-theme#nativethemethemesource).
  const applyScheme = () => queue.push(() => page.emulateMedia({ colorScheme: theme.shouldUseDarkColors ? "dark" : "light" }));
  const onNavigate = (_event: unknown, url: string) => show(url);
  applyScheme();
  theme.on("updated", applyScheme);
  contents.on("did-navigate", onNavigate);
  if (contents.getURL()) show(contents.getURL());
  return () => {
    theme.off("updated", applyScheme);
    contents.off("did-navigate", onNavigate);
  };
}

/** A page that shows what `window` (any host window) shows; resolves once it does. */
export async function followWindow(page: Page, window: object): Promise<HostTransport> {
  const queue = createQueue();
  const stop = follow(page, asStandIn<BrowserWindow>(window), queue);
  await queue.drained();
  return { delivered: queue.drained, close: stop };
}

/**
 * Gives the page the real built bridge as the main window's preload would, its requests reaching
 * the host's handlers as sent by `contents` from the frame that really sent them. Call before the
 * page's first navigation.
 */
export async function installBridge(page: Page, contents: WebContents, preloadArguments: string[]): Promise<void> {
  // The frame's own origin, as Electron reports it: "null" for a sandboxed document whatever its URL.
  // Read in turn, so the host gets the page's messages in the order the page sent them, as in Electron.
  let senders = Promise.resolve<unknown>(undefined);
  const sender = (frame: Frame): Promise<SendOptions> => {
    const [url, subFrame] = [frame.url(), frame !== page.mainFrame()];
    const next = senders.then(async () => ({ url, origin: await frame.evaluate(() => self.origin), subFrame }));
    senders = next.catch(() => undefined);
    return next;
  };
  const firstArg = (args: unknown[]) => (decodeFromTransport(args) as unknown[])[0];

  await page.exposeBinding("__hostInvoke", async ({ frame }, channel: string, args: unknown[]) => {
    const from = await sender(frame);
    return encodeForTransport(await standIn.invokeFromPage(contents, channel, firstArg(args), from));
  });
  await page.exposeBinding("__hostSend", async ({ frame }, channel: string, args: unknown[]) => {
    standIn.sendFromPage(contents, channel, firstArg(args), await sender(frame));
  });
  await page.addInitScript({ content: await preloadScript({ argv: preloadArguments, env: {}, platform: process.platform }) });
}

/** The page of the host's main window, with the preload; resolves once it shows what the window shows. */
export async function connectPageToHost(page: Page, mainWindow: object): Promise<HostTransport> {
  const win = asStandIn<BrowserWindow>(mainWindow);
  const contents = win.webContents;
  await installBridge(page, contents, (win.options.webPreferences?.additionalArguments as string[] | undefined) ?? []);

  const queue = createQueue();
  const stopSending = standIn.onSent(contents, (channel, args) => {
    queue.push(async () => {
      try {
        await page.evaluate(([c, a]) => (window as unknown as TransportWindow).__hostDeliver?.(c, a), [channel, encodeForTransport(args) as unknown[]] as const);
      } catch (error) {
        // A page that has closed, or is between two documents, loses its messages, as in Electron.
        if (!page.isClosed() && !String(error).includes("Execution context was destroyed")) throw error;
      }
    });
  });
  const stopFollowing = follow(page, win, queue);
  await queue.drained();
  return {
    delivered: queue.drained,
    close: () => {
      stopSending();
      stopFollowing();
    },
  };
}
