// systemPreferences: the system's animation settings, read when asked; no event tells of a change.
import { EventEmitter } from "node:events";
import { live } from "./state.ts";

export class SystemPreferences extends EventEmitter {
  /** The user's reduce-motion setting (Windows: "Animation effects" off; macOS: Reduce motion). */
  reducedMotion = false;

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
