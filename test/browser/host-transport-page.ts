// Bundled into a test page in place of Electron's preload machinery: what a sandboxed preload gets
// from `require("electron")`, over which the built preload (dist/preload.cjs) runs as it ships (see
// host-transport.ts). Its messaging facility is a pair of page bindings that reach the host's
// handlers in Node. Unlike Electron's isolated world this all lives in the page's own world; the
// test pages never reach for it.
import type { BridgeIpc, TalonkeepDesktop } from "../../src/bridge/bridge.ts";
import { createPageListeners } from "../fixtures/page-listeners.ts";
import { decodeFromTransport, encodeForTransport } from "./transport-codec.ts";

export interface TransportWindow {
  __hostInvoke(channel: string, args: unknown[]): Promise<unknown>;
  __hostSend(channel: string, args: unknown[]): Promise<void>;
  /** Plays a host message to the page's listeners; absent in a page without the preload. */
  __hostDeliver?(channel: string, args: unknown[]): void;
  talonkeepDesktop: TalonkeepDesktop;
}

const page = window as unknown as TransportWindow;
const listeners = createPageListeners();

// As contextBridge copies between the worlds: functions and promises are proxied, an error arrives
// as a new Error with its message alone (electron/electron#28346), every other value is copied and
// frozen (https://electronjs.org/docs/latest/api/context-bridge).
function acrossError(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}

function across(value: unknown): unknown {
  if (typeof value === "function") {
    return (...args: unknown[]) => {
      try {
        return across(value(...args.map(across)));
      } catch (error) {
        throw acrossError(error);
      }
    };
  }
  if (value instanceof Promise) return value.then(across, (error: unknown) => Promise.reject(acrossError(error)));
  if (value instanceof Error) return acrossError(value);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return structuredClone(value);
  if (Array.isArray(value)) return Object.freeze(value.map(across));
  if (typeof value === "object" && value !== null) {
    return Object.freeze(Object.fromEntries(Object.entries(value).map(([key, field]) => [key, across(field)])));
  }
  return value;
}

const ipcRenderer: BridgeIpc = {
  send(channel, ...args) {
    void page.__hostSend(channel, encodeForTransport(args) as unknown[]);
  },
  async invoke(channel, ...args) {
    return decodeFromTransport(await page.__hostInvoke(channel, encodeForTransport(args) as unknown[]));
  },
  on: listeners.on,
  removeListener: listeners.removeListener,
};

page.__hostDeliver = (channel, args) => {
  listeners.deliver(channel, { sender: ipcRenderer }, decodeFromTransport(args) as unknown[]);
};

/** The preload's `electron` module. */
export const electron = {
  contextBridge: {
    exposeInMainWorld(key: string, api: unknown): void {
      Object.defineProperty(window, key, { value: across(api), enumerable: true });
    },
  },
  ipcRenderer,
  // A file the page made, or one Chromium hands a page, has no path on disk to give.
  webUtils: { getPathForFile: () => "" },
};
