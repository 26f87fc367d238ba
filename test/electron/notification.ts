// Notification: support, notifications made and shown, and what the OS does with them: clicks,
// dismissals, failures. `close` is not promised (the OS may drop a notification without a word),
// and a notification that is no longer on screen cannot be clicked.
import { randomUUID } from "node:crypto";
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
  /** Who took it off the screen: the app with `close()`, or the user. */
  closedBy: "app" | "user" | null = null;
  failed = false;
  /** macOS and Windows: the identifier in Notification Center or the Action Center; a random UUID unless given (docs/api/notification.md: id). */
  readonly id: string;
  constructor(readonly options: { title?: string; body?: string; icon?: unknown; id?: string } = {}) {
    super();
    this.id = options.id || randomUUID();
    state().notifications.push(this);
  }
  /**
   * macOS: the notifications still in Notification Center, as live objects whose clicks come to
   * them, those of an earlier run of the app included (docs/api/notification.md: getHistory).
   * `standIn.state.notificationCenter` holds what an earlier run left there.
   */
  static async getHistory(): Promise<Notification[]> {
    if (process.platform !== "darwin") throw new Error("stand-in: Notification.getHistory is macOS only");
    const s = state();
    const earlier = s.notificationCenter.map(({ id, title, body }) => {
      const restored = new Notification({ id, title, body });
      restored.shown = true;
      return restored;
    });
    s.notificationCenter = [];
    return [...earlier, ...s.notifications.filter((n) => n.shown && !n.closedBy && !n.failed && !earlier.includes(n))];
  }
  /**
   * On screen, except on Windows for an app whose AppUserModelID no Start-menu shortcut carries:
   * Windows drops the toast without a word (docs/tutorial/notifications.md).
   */
  show(): void {
    if (process.platform === "win32" && !state().startMenuShortcutIds.has(state().app.appUserModelId)) return;
    this.shown = true;
    this.closedBy = null;
    this.failed = false;
  }
  /** Dismisses it; only Windows reports a dismissal by the app as `close`. */
  close(): void {
    if (!this.shown || this.closedBy) return;
    this.closedBy = "app";
    if (process.platform === "win32") this.emit("close", new StandInEvent({ reason: "applicationHidden" }));
  }

  private onScreen(action: string): void {
    if (!this.shown || this.closedBy || this.failed) throw new Error(`stand-in: cannot ${action} a notification that is not on screen`);
  }
  /** The user clicks it. */
  click(): void {
    this.onScreen("click");
    this.emit("click", new StandInEvent());
  }
  /** The user closes it. */
  dismiss(): void {
    this.onScreen("dismiss");
    this.closedBy = "user";
    this.emit("close", new StandInEvent({ reason: "userCanceled" }));
  }
  /** The OS refuses to show it, as macOS does for an unsigned app; reported on macOS and Windows. */
  fail(error = "Notifications are not allowed for this application"): void {
    this.onScreen("fail");
    this.failed = true;
    if (process.platform === "darwin" || process.platform === "win32") this.emit("failed", new StandInEvent(), error);
  }
}
