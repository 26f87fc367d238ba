// nativeTheme: the colour-scheme source and the resolved scheme, and the `updated` event.
import { EventEmitter } from "node:events";
import { live } from "./state.ts";

export type ThemeSource = "system" | "light" | "dark";

export class NativeTheme extends EventEmitter {
  private source: ThemeSource = "system";
  /** The operating system's own setting. */
  systemDark = true;

  get shouldUseDarkColors(): boolean {
    return this.source === "system" ? this.systemDark : this.source === "dark";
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
}

export const nativeTheme = live((s) => s.nativeTheme);
