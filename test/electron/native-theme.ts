// nativeTheme: the colour-scheme source and the resolved scheme.
import { EventEmitter } from "node:events";
import { live } from "./state.ts";

export class NativeTheme extends EventEmitter {
  themeSource: "system" | "light" | "dark" = "system";
  systemDark = true;
  get shouldUseDarkColors(): boolean {
    return this.themeSource === "system" ? this.systemDark : this.themeSource === "dark";
  }
}

export const nativeTheme = live((s) => s.nativeTheme);
