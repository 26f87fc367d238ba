// nativeTheme: the colour-scheme source and the resolved scheme, the system's contrast and
// transparency settings, and the `updated` event.
import { EventEmitter } from "node:events";
import { live } from "./state.ts";

export type ThemeSource = "system" | "light" | "dark";

/** The operating system's display settings that nativeTheme reports. */
export interface SystemDisplay {
  dark: boolean;
  /** High contrast (Windows) or Increase contrast (macOS). */
  highContrast: boolean;
  reducedTransparency: boolean;
}

export class NativeTheme extends EventEmitter {
  private source: ThemeSource = "system";
  /** The operating system's own setting. */
  systemDark = true;
  private systemHighContrast = false;
  private systemReducedTransparency = false;

  get shouldUseDarkColors(): boolean {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }
  // macOS and Windows only; Linux has no such setting to report.
  get shouldUseHighContrastColors(): boolean {
    return process.platform !== "linux" && this.systemHighContrast;
  }
  // Windows high contrast is the only setting that forces colours; Windows only.
  get inForcedColorsMode(): boolean {
    return process.platform === "win32" && this.systemHighContrast;
  }
  get prefersReducedTransparency(): boolean {
    return this.systemReducedTransparency;
  }
  get themeSource(): ThemeSource {
    return this.source;
  }
  // macOS reports every change of the source; Windows only one that changes the resolved scheme
  // (electron/electron#24828).
  set themeSource(value: ThemeSource) {
    const wasDark = this.shouldUseDarkColors;
    const changed = value !== this.source;
    this.source = value;
    if (process.platform === "darwin" ? changed : wasDark !== this.shouldUseDarkColors) this.emit("updated");
  }

  /** The user changes the system's display settings: one `updated` for the change, none when nothing changed. */
  changeSystemDisplay(change: Partial<SystemDisplay>): void {
    const before = [this.systemDark, this.systemHighContrast, this.systemReducedTransparency].join();
    this.systemDark = change.dark ?? this.systemDark;
    this.systemHighContrast = change.highContrast ?? this.systemHighContrast;
    this.systemReducedTransparency = change.reducedTransparency ?? this.systemReducedTransparency;
    if ([this.systemDark, this.systemHighContrast, this.systemReducedTransparency].join() !== before) this.emit("updated");
  }
}

export const nativeTheme = live((s) => s.nativeTheme);
