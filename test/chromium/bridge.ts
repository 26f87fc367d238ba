// The main window's page gets the real built bridge, as its preload would: its requests reach the
// host's real handlers, and host messages reach its subscribers. A message that finds no bridge in
// the page's current document (none yet, Chromium's error page, a page gone) is lost, as in Electron.
import type { Page } from "playwright-core";
import type { HostMessage, WebContents } from "../electron/web-contents.ts";
import { installBridge } from "../browser/host-transport.ts";
import type { TransportWindow } from "../browser/host-transport-page.ts";
import { encodeForTransport } from "../browser/transport-codec.ts";

/** Installs the bridge before the page's first navigation; returns the delivery of host messages, in order. */
export async function connectBridge(page: Page, contents: WebContents, preloadArguments: string[]): Promise<(message: HostMessage) => Promise<boolean>> {
  await installBridge(page, contents, preloadArguments);
  let delivered = Promise.resolve(true);
  return (message) => {
    delivered = delivered.then(() =>
      page
        .evaluate(([channel, args]) => {
          const bridge = window as unknown as Partial<TransportWindow>;
          if (typeof bridge.__hostDeliver !== "function") return false;
          bridge.__hostDeliver(channel, args);
          return true;
        }, [message.channel, encodeForTransport(message.args) as unknown[]] as const)
        .catch(() => false),
    );
    return delivered;
  };
}
