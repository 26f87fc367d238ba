// Notification: support, notifications made and shown, clicks.
import { EventEmitter } from "node:events";
import { StandInEvent, state } from "./state.ts";

export class Notification extends EventEmitter {
  /** In the shared state, so the host's fresh import of the stand-in sees what the test set. */
  static get supported(): boolean {
    return state().notificationsSupported;
  }
  static set supported(value: boolean) {
    state().notificationsSupported = value;
  }
  static isSupported(): boolean {
    return Notification.supported;
  }
  shown = false;
  constructor(readonly options: { title?: string; body?: string; icon?: unknown } = {}) {
    super();
    state().notifications.push(this);
  }
  show(): void {
    this.shown = true;
  }
  click(): void {
    this.emit("click", new StandInEvent());
  }
}
