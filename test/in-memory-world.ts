// The shared window cases (window-cases.ts) on the in-memory model: page actions are the stand-in's
// scripted navigations, servers' answers its load outcomes.
import { DEV_FAKE_IDP_ORIGIN, DEV_FAKE_PAYMENT_ORIGIN, DEV_SERVER_ORIGIN } from "../src/config.ts";
import { channels } from "../src/ipc.ts";
import { standIn, type LoadOutcome, type WebContents } from "./electron/index.ts";
import { playAppPage, type PlayedPage } from "./app-page.ts";
import { loadHost, settleAll } from "./host.ts";
import type { HostStart, PageAction, Started, World } from "./window-cases.ts";

/** The application's page listens for routes early (as the stand-in's does), or only after its load. */
export function inMemoryWorld({ listenLate = false } = {}): World {
  let appDown = false;
  let held: WebContents | null = null;
  let page: PlayedPage | null = null;
  const origins = { app: DEV_SERVER_ORIGIN, idp: DEV_FAKE_IDP_ORIGIN, payment: DEV_FAKE_PAYMENT_ORIGIN };
  const isApp = (url: string) => url.startsWith(`${origins.app}/`) || url.startsWith("https://talonkeep.example/");
  return {
    origins,
    async startHost({ env, argv, firstLoad = {} }: HostStart = {}): Promise<Started> {
      const started = await loadHost({ env, argv });
      page = playAppPage(listenLate ? { subscribe: "late", drain: "late" } : { subscribe: "early", drain: "early" });
      let first = true;
      standIn.state.loadOutcome = (url, contents) => {
        if (appDown && isApp(url)) return { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" };
        if (!first || !isApp(url)) return {};
        first = false;
        if (firstLoad.hold) held = contents;
        if (firstLoad.noContent) return { redirects: firstLoad.redirects, errorCode: -3 } satisfies LoadOutcome;
        return { hold: firstLoad.hold, redirects: firstLoad.redirects } satisfies LoadOutcome;
      };
      standIn.fireReady();
      await settleAll();
      return started;
    },
    releaseFirstLoad() {
      // A first load the lock cancelled at its redirect has nothing left to finish.
      if (held?.isLoading()) standIn.finishLoad(held);
    },
    async act(contents, action: PageAction) {
      if ("go" in action) standIn.navigate(contents, action.go, { redirects: action.redirects });
      else if ("frame" in action) standIn.navigateFrame(contents, action.frame, { redirects: action.redirects });
      else standIn.openWindow(contents, action.popup, { fromFrame: action.fromFrame, hidden: action.noreferrer });
      await settleAll();
    },
    settle: () => settleAll(),
    async setAppDown(down) {
      appDown = down;
    },
    async pressRetry(contents) {
      standIn.sendFromPage(contents, channels.retryLoad);
      await settleAll();
    },
    async routesFollowed(contents) {
      return page?.followed(contents) ?? [];
    },
    report: () => "",
  };
}
