// The remote application's page as the in-memory tests play it in the main window: on each of its
// documents it subscribes to routes and drains the host's queue, early (while its scripts first
// run) or late (after its load, as an app that boots its router asynchronously), or never drains.
// What it followed is what reached its subscription or came back from its drain.
import { channels } from "../src/ipc.ts";
import { standIn, type WebContents } from "./electron/index.ts";

export type Timing = "early" | "late";

export interface PageBehaviour {
  subscribe: Timing;
  drain: Timing | "never";
}

export const PAGE_BEHAVIOURS: PageBehaviour[] = [
  { subscribe: "early", drain: "early" },
  { subscribe: "early", drain: "late" },
  { subscribe: "early", drain: "never" },
  { subscribe: "late", drain: "early" },
  { subscribe: "late", drain: "late" },
  { subscribe: "late", drain: "never" },
];

export interface PlayedPage {
  /** The routes the page's router followed in this window, oldest first, over all its documents. */
  followed(contents: object): string[];
}

/** Plays the page in every main window made from now on (call it after the host is loaded, before ready). */
export function playAppPage(behaviour: PageBehaviour): PlayedPage {
  const followed = new Map<object, string[]>();
  standIn.state.app.on("web-contents-created", (_event: unknown, contents: WebContents) => {
    if (contents.owner?.options.webPreferences?.preload === undefined) return;
    const routes: string[] = [];
    followed.set(contents, routes);
    let unsubscribe: (() => void) | null = null;
    // Chromium's page for a failed load and local pages run none of the app's scripts.
    let appDocument = false;
    contents.on("did-fail-load", (_e: unknown, _code: number, _text: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame) appDocument = false;
    });
    contents.on("did-navigate", (_e: unknown, url: string) => {
      unsubscribe?.();
      unsubscribe = null;
      appDocument = /^https?:/.test(url);
    });
    contents.on("render-process-gone", () => {
      unsubscribe?.();
      unsubscribe = null;
      appDocument = false;
    });
    const act = (timing: Timing) => {
      if (!appDocument || contents.isDestroyed()) return;
      if (behaviour.subscribe === timing) {
        unsubscribe = standIn.onSent(contents, (channel, [route]) => {
          if (channel === channels.navigate) routes.push(String(route));
        });
        standIn.sendFromPage(contents, channels.deepLinkListen);
      }
      if (behaviour.drain === timing) {
        void standIn.invokeFromPage(contents, channels.getPendingDeepLink).then((reply) => {
          const { ok, value } = reply as { ok: boolean; value?: string[] };
          if (ok) routes.push(...(value ?? []));
        });
      }
    };
    contents.on("dom-ready", () => act("early"));
    contents.on("did-finish-load", () => setImmediate(() => act("late")));
  });
  return { followed: (contents) => followed.get(contents) ?? [] };
}
