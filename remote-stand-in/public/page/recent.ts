// The recent items, kept by the host: every asset page opened is added, the activity bar lists the
// latest, and they are cleared at sign-out (session.ts).
import { desktop } from "./bridge.ts";
import { button, el, panel, shell } from "./dom.ts";
import { openAsset } from "./host-reports.ts";
import { onRouteChange } from "./router.ts";

const RECENT_SHOWN = 5;

export function mountRecent() {
  if (!desktop) return;
  const bridge = desktop;
  const list = el("ul", { className: "recent" });
  const show = async () => {
    const items = await bridge.recent.get(RECENT_SHOWN);
    list.replaceChildren(
      ...(items.length > 0
        ? items.map((item) => el("li", {}, el("a", { href: item.route, textContent: item.title })))
        : [el("li", { className: "empty", textContent: "Nothing opened yet" })]),
    );
  };
  bridge.recent.onChange(() => void show());
  void show();
  // Every opening counts, so the host also learns which routes are opened most.
  onRouteChange(() => {
    const asset = openAsset();
    if (asset) void bridge.recent.add(asset);
  });
  shell.activity.append(panel("Recent", list, button("Clear recent", () => void bridge.recent.clear(), { className: "quiet small" })));
}
