// Host side of the page contract: typed registration with one sender policy, and typed sends.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from "electron";
import { isAllowedSender } from "./config.ts";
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
 * Who may use a channel. "app": only the main frame of an allowed app origin, for everything that
 * reads or changes the user's data or the app's state. "any-page": every page the main window can
 * reach, for the window controls, links and the error page's Retry.
 */
export type Access = "app" | "any-page";

type SenderEvent = IpcMainEvent | IpcMainInvokeEvent;

function senderAllowed(event: SenderEvent, access: Access): boolean {
  if (access === "any-page") return true;
  try {
    const frame = event.senderFrame;
    // A frame that has gone away, or a frame inside the page, never passes.
    if (!frame || frame.parent !== null) return false;
    return isAllowedSender(frame.url);
  } catch {
    // A frame disposed while its message was in flight throws on access.
    return false;
  }
}

export interface RequestOptions<R> {
  access: Access;
  /** The answer a refused sender gets: a value, or a throw with the request's error text. */
  refuse: () => R;
}

/** Registers a request with reply. Every argument arrives as `unknown` and is the handler's to check. */
export function handleRequest<C extends PageRequestChannel>(
  channel: C,
  options: RequestOptions<PageRequests[C]["result"]>,
  handler: (arg: unknown, event: IpcMainInvokeEvent) => PageRequests[C]["result"] | Promise<PageRequests[C]["result"]>,
): void {
  ipcMain.handle(channel, async (event, arg: unknown): Promise<Reply<PageRequests[C]["result"]>> => {
    try {
      const value = senderAllowed(event, options.access) ? await handler(arg, event) : options.refuse();
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
}

/** Registers a one-way message; a refused sender's message is dropped without a word. */
export function onMessage<C extends PageMessageChannel>(
  channel: C,
  access: Access,
  handler: (arg: unknown, event: IpcMainEvent) => void,
): void {
  ipcMain.on(channel, (event, arg: unknown) => {
    if (!senderAllowed(event, access)) return;
    try {
      handler(arg, event);
    } catch (error) {
      log.error(`message ${channel} failed:`, error);
    }
  });
}

type PayloadArgs<C extends HostMessageChannel> = HostMessages[C] extends void ? [] : [payload: HostMessages[C]];

/** Sends a host message to one page; a page that has gone away is skipped. */
export function sendToPage<C extends HostMessageChannel>(contents: WebContents, channel: C, ...payload: PayloadArgs<C>): void {
  if (contents.isDestroyed()) return;
  contents.send(channel, ...payload);
}
