// The stand-in's test controls, in one panel of the activity bar that shows only on request: the
// page opened with `?test-panel` in its address (it then stays for the visit), or Ctrl+Alt+Shift+T,
// which shows and hides it. It holds a notification, the unread counter the host shows as the
// badge, and the stand-in's settings that tests switch.
import { desktop, type TalonkeepDesktop } from "./bridge.ts";
import { button, el, panel, shell, statusLine } from "./dom.ts";
import type { StandInSettings } from "./settings.ts";

const TEST_PANEL_FLAG = "test-panel";

function notificationControls(bridge: TalonkeepDesktop) {
  const status = statusLine();
  const notify = async () => {
    const shown = await bridge.showNotification({
      title: "Isolde Varrow levelled up",
      body: "Her sheet is ready for level 6. Click to open it.",
      navigateOnClick: "/characters/42",
    });
    status.textContent = shown ? "Notification shown" : "Notifications are not available";
  };
  return [button("Remind me", notify, { className: "quiet small" }), status];
}

function unreadCounter(bridge: TalonkeepDesktop) {
  const count = el("output", { className: "badge-count", ariaLabel: "Badge count", textContent: "0" });
  let badge = 0;
  const show = (value: number) => {
    badge = value;
    count.textContent = String(value);
    less.disabled = value === 0;
  };
  const step = async (by: number) => {
    if (await bridge.setBadgeCount(badge + by)) show(badge + by);
  };
  const less = button("−", () => step(-1), { ariaLabel: "Decrease badge", disabled: true, className: "quiet small" });
  const more = button("+", () => step(1), { ariaLabel: "Increase badge", className: "quiet small" });
  // Focusing the window clears the OS badge.
  bridge.onBadgeCleared(() => show(0));
  void bridge.getBadgeCount().then(show);
  return el("p", { className: "stepper" }, el("span", { textContent: "Unread" }), less, count, more);
}

function createTestPanel(bridge: TalonkeepDesktop, settings: Promise<StandInSettings>) {
  const listening = el("p", { className: "hint" });
  void settings.then(({ listenLate }) => {
    listening.textContent = listenLate ? "Routes: listened to after the load" : "Routes: listened to at once";
  });
  const testPanel = panel("Test controls", ...notificationControls(bridge), unreadCounter(bridge), listening);
  testPanel.classList.add("test-panel");
  testPanel.ariaLabel = "Test controls";
  return testPanel;
}

/** Whether a key press is the one that shows or hides the panel: Ctrl (⌘ on macOS) + Alt + Shift + T. */
const isPanelKey = (event: KeyboardEvent) => (event.ctrlKey || event.metaKey) && event.altKey && event.shiftKey && event.code === "KeyT";

/** Adds the panel to the activity bar when the address or the key asks for it; its controls need the bridge. */
export function mountTestPanel(settings: Promise<StandInSettings>) {
  if (!desktop) return;
  const bridge = desktop;
  let testPanel: HTMLElement | null = null;
  const show = () => shell.activity.append((testPanel = createTestPanel(bridge, settings)));
  if (new URLSearchParams(location.search).has(TEST_PANEL_FLAG)) show();
  document.addEventListener("keydown", (event) => {
    if (!isPanelKey(event)) return;
    event.preventDefault();
    if (testPanel) testPanel.hidden = !testPanel.hidden;
    else show();
  });
}
