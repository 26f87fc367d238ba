// The system's accessibility settings, from the host: the page marks them on its root, and its
// stylesheet follows them where CSS cannot see them itself (high contrast on macOS, reduced
// transparency). Forced colours it sees through its media query; it has no motion to reduce.
import type { AccessibilitySettings } from "../../../src/ipc.ts";
import { desktop } from "./bridge.ts";

function follow(settings: AccessibilitySettings) {
  const root = document.documentElement;
  root.toggleAttribute("data-high-contrast", settings.highContrast);
  root.toggleAttribute("data-reduced-transparency", settings.reducedTransparency);
}

export function followAccessibility() {
  if (!desktop) return;
  desktop.accessibility.onChange(follow);
  void desktop.accessibility.get().then(follow);
}
