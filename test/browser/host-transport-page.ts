// Bundled into a test page in place of the preload: the real bridge, whose messaging facility is a
// pair of page bindings that reach the host's handlers in Node (see host-transport.ts).
import { createBridge, type BridgeIpc, type BridgeProcess, type TalonkeepDesktop } from "../../src/bridge/bridge.ts";
import { createPageListeners } from "../fixtures/page-listeners.ts";
import { decodeFromTransport, encodeForTransport } from "./transport-codec.ts";

export interface TransportWindow {
  __hostInvoke(channel: string, args: unknown[]): Promise<unknown>;
  __hostSend(channel: string, args: unknown[]): Promise<void>;
  __hostDeliver(channel: string, args: unknown[]): void;
  __bridgeProcess: BridgeProcess;
  talonkeepDesktop: TalonkeepDesktop;
}

const page = window as unknown as TransportWindow;
const listeners = createPageListeners();

const ipc: BridgeIpc = {
  send(channel, ...args) {
    void page.__hostSend(channel, encodeForTransport(args) as unknown[]);
  },
  async invoke(channel, ...args) {
    return decodeFromTransport(await page.__hostInvoke(channel, encodeForTransport(args) as unknown[]));
  },
  on: listeners.on,
  removeListener: listeners.removeListener,
};

// The preload runs in the main frame only.
if (window === window.top) {
  page.__hostDeliver = (channel, args) => {
    listeners.deliver(channel, {}, decodeFromTransport(args) as unknown[]);
  };
  page.talonkeepDesktop = createBridge(ipc, page.__bridgeProcess);
}
