// The theme picker of the activity bar. The host applies the choice to every window's colour
// scheme; the page follows it at once too, and follows a choice made in the View menu.
import type { ThemePreference } from "../../../src/ipc.ts";
import { desktop } from "./bridge.ts";
import { el, panel, shell } from "./dom.ts";

const THEMES = [
  ["system", "System"],
  ["light", "Light"],
  ["dark", "Dark"],
];

export function mountTheme() {
  if (!desktop) return;
  const bridge = desktop;
  const select = el("select", { ariaLabel: "Theme" }, ...THEMES.map(([value, label]) => el("option", { value, textContent: label })));
  const show = (theme: ThemePreference) => {
    select.value = theme;
    document.documentElement.dataset.theme = theme;
  };
  select.onchange = () => {
    show(select.value as ThemePreference);
    bridge.theme.set(select.value as ThemePreference);
  };
  bridge.theme.onChange(show);
  void bridge.theme.get().then(show);
  shell.activity.append(panel("Theme", select));
}
