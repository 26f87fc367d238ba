// The host's navigation messages: the links that waited in the host while the page loaded, oldest
// first, then every new one. With the stand-in's `listenLate` setting the page listens only once
// its load is over, as an app whose router boots late.
import { desktop } from "./bridge.ts";
import { navigate } from "./router.ts";
import type { StandInSettings } from "./settings.ts";

export async function listenToDeepLinks(settings: Promise<StandInSettings>) {
  if (!desktop) return;
  const bridge = desktop;
  const listen = async () => {
    bridge.onDeepLink(navigate);
    for (const route of await bridge.getPendingDeepLink()) navigate(route);
  };
  if ((await settings).listenLate) {
    if (document.readyState !== "complete") await new Promise((done) => window.addEventListener("load", done, { once: true }));
    window.setTimeout(listen, 200);
  } else await listen();
}
