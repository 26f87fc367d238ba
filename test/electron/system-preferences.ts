// systemPreferences: the system's animation settings and colours, read when asked; no event tells
// of a change.
import { EventEmitter } from "node:events";
import { live } from "./state.ts";

export class SystemPreferences extends EventEmitter {
  /** The user's reduce-motion setting (Windows: "Animation effects" off; macOS: Reduce motion). */
  reducedMotion = false;

  /** The system's colours by Electron's names, "#RRGGBBAA"; Windows' defaults where the test sets none. */
  readonly colours = new Map<string, string>([
    ["window", "#ffffffff"],
    ["window-text", "#000000ff"],
  ]);

  // macOS and Windows only: Linux has no such method.
  getColor(name: string): string {
    if (process.platform === "linux") throw new TypeError("systemPreferences.getColor is not a function");
    const colour = this.colours.get(name);
    if (colour === undefined) throw new Error(`the stand-in has no system colour "${name}"`);
    return colour;
  }

  getAnimationSettings(): Electron.AnimationSettings {
    return {
      shouldRenderRichAnimation: !this.reducedMotion,
      scrollAnimationsEnabledBySystem: !this.reducedMotion,
      prefersReducedMotion: this.reducedMotion,
      prefersAnimatedImagesStartPaused: false,
    };
  }
}

export const systemPreferences = live((s) => s.systemPreferences);
