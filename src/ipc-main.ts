// Host side of the page contract: typed registration with one sender policy, and typed sends.
import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from "electron";
import { isAllowedOrigin } from "./config.ts";
import { host, liveMainWindow } from "./host-state.ts";
import type {
  HostMessageChannel,
  HostMessages,
  PageMessageChannel,
  PageRequestChannel,
  PageRequests,
  Reply,
} from "./ipc.ts";
import { createLogger } from "./log.ts";

const log = createLogger("talonkeep");

/**
 * Who may use a channel; only the main window's own web contents ever may, never a child window.
 * "app": its main frame on an allowed app origin, for everything that reads or changes the user's
 * data or the app's state. "any-page": any of its pages, for the window controls and links.
 * `{ orLocalPage }`: the app, or a main frame showing that local page, whatever its query (the error page's Retry).
 */
export type Access = "app" | "any-page" | { orLocalPage: string };

type SenderEvent = IpcMainEvent | IpcMainInvokeEvent;

/** Whether a page's argument is a record, as every request that takes one must check first. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A page's address without its query and fragment: which document it is, without what it was given. */
export function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0]!;
}

function senderAllowed(event: SenderEvent, access: Access): boolean {
  const main = host.mainWindow;
  if (!main || main.isDestroyed() || event.sender !== main.webContents) return false;
  if (access === "any-page") return true;
  try {
    const frame = event.senderFrame;
    // A frame that has gone away, or a frame inside the page, never passes.
    if (!frame || frame.parent !== null) return false;
    // The origin, not the URL: a document served sandboxed at an app URL has an opaque origin.
    if (isAllowedOrigin(frame.origin)) return true;
    // The local page's query only says which of its texts to show.
    return typeof access === "object" && withoutQuery(frame.url) === access.orLocalPage;
  } catch {
    // A frame disposed while its message was in flight throws on access.
    return false;
  }
}

// Channels whose handler registers later than the first page may ask: what the page sends on one
// waits, in order, until its handler is there, rather than meeting no handler. Bounded per channel.
export const MAX_HELD_PER_CHANNEL = 256;
type Deliver = (event: SenderEvent, arg: unknown) => unknown;
const held = new Map<string, { calls: ((deliver: Deliver) => void)[]; listener: (event: IpcMainEvent, arg: unknown) => void }>();

/** Holds what the page sends on these channels until `handleRequest` or `onMessage` registers each. */
export function holdUntilHandled(names: readonly string[]): void {
  for (const channel of names) {
    if (held.has(channel)) continue;
    const calls: ((deliver: Deliver) => void)[] = [];
    const listener = (event: IpcMainEvent, arg: unknown) => {
      if (calls.length < MAX_HELD_PER_CHANNEL) calls.push((deliver) => deliver(event, arg));
    };
    held.set(channel, { calls, listener });
    ipcMain.on(channel, listener);
    ipcMain.handle(channel, (event, arg: unknown) => {
      if (calls.length >= MAX_HELD_PER_CHANNEL) throw new Error(`No handler registered for '${channel}'`);
      return new Promise((resolve) => calls.push((deliver) => resolve(deliver(event, arg))));
    });
  }
}

/** Ends a channel's hold, before its handler registers; returns what waited, in the order it came. */
function endHold(channel: string): ((deliver: Deliver) => void)[] {
  const hold = held.get(channel);
  if (!hold) return [];
  held.delete(channel);
  ipcMain.removeHandler(channel);
  ipcMain.removeListener(channel, hold.listener);
  return hold.calls;
}

export interface RequestOptions<R> {
  access: Access;
  /** The request's error prefix: a refused sender's request rejects with "<prefix>: sender frame not allowed". */
  prefix: string;
  /** The answer instead while there is no main window at all, for requests that say so. */
  withoutMainWindow?: R;
}

function refusal<R>(options: RequestOptions<R>): R {
  if (options.withoutMainWindow !== undefined && !liveMainWindow()) return options.withoutMainWindow;
  throw new Error(`${options.prefix}: sender frame not allowed`);
}

/** Registers a request with reply. Every argument arrives as `unknown` and is the handler's to check. */
export function handleRequest<C extends PageRequestChannel>(
  channel: C,
  options: RequestOptions<PageRequests[C]["result"]>,
  handler: (arg: unknown, event: IpcMainInvokeEvent) => PageRequests[C]["result"] | Promise<PageRequests[C]["result"]>,
): void {
  const serve = async (event: IpcMainInvokeEvent, arg: unknown): Promise<Reply<PageRequests[C]["result"]>> => {
    try {
      const value = senderAllowed(event, options.access) ? await handler(arg, event) : refusal(options);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  const waiting = endHold(channel);
  ipcMain.handle(channel, serve);
  for (const call of waiting) call((event, arg) => serve(event as IpcMainInvokeEvent, arg));
}

/** Registers a one-way message; a refused sender's message is dropped without a word. */
export function onMessage<C extends PageMessageChannel>(
  channel: C,
  access: Access,
  handler: (arg: unknown, event: IpcMainEvent) => void,
): void {
  const deliver = (event: IpcMainEvent, arg: unknown) => {
    if (!senderAllowed(event, access)) return;
    try {
      handler(arg, event);
    } catch (error) {
      log.error(`message ${channel} failed:`, error);
    }
  };
  const waiting = endHold(channel);
  ipcMain.on(channel, deliver);
  for (const call of waiting) call((event, arg) => deliver(event as IpcMainEvent, arg));
}

type PayloadArgs<C extends HostMessageChannel> = HostMessages[C] extends void ? [] : [payload: HostMessages[C]];

/** Sends a host message to a page of the application; any other page, or one that has gone away, gets nothing. */
export function sendToPage<C extends HostMessageChannel>(contents: WebContents, channel: C, ...payload: PayloadArgs<C>): void {
  if (contents.isDestroyed() || !isAllowedOrigin(contents.mainFrame.origin)) return;
  contents.send(channel, ...payload);
}

/** Sends a host message to every open window: the main window, and the splash or a child window if open. */
export function sendToEveryWindow<C extends HostMessageChannel>(channel: C, ...payload: PayloadArgs<C>): void {
  for (const win of BrowserWindow.getAllWindows()) sendToPage(win.webContents, channel, ...payload);
}
