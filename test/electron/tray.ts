// Tray: icons made and destroyed.
import { EventEmitter } from "node:events";
import { state } from "./state.ts";

export class Tray extends EventEmitter {
  destroyed = false;
  constructor(readonly image: unknown) {
    super();
    state().trays.push(this);
  }
  setToolTip(): void {}
  setContextMenu(): void {}
  setImage(): void {}
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
