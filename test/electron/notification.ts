// Notification: support, notifications made and shown, and what the OS does with them: clicks,
// dismissals, failures. `close` is not promised (the OS may drop a notification without a word),
// and a notification that is no longer on screen cannot be clicked.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { DOMParser } from "@xmldom/xmldom";
import { StandInEvent, state } from "./state.ts";

// What XML 1.0 cannot hold: Windows' XmlDocument.LoadXml refuses a toast with any of it.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A toast's XML as Windows reads it, or null where it refuses it. */
function parsedToast(xml: string): Document | null {
  if (NOT_XML.test(xml)) return null;
  try {
    const doc = new DOMParser({ onError: () => undefined }).parseFromString(xml, "text/xml");
    return doc.documentElement?.nodeName === "toast" ? (doc as unknown as Document) : null;
  } catch {
    return null;
  }
}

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
  constructor(readonly options: { title?: string; body?: string; icon?: unknown; id?: string; toastXml?: string } = {}) {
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
    // The toast's own XML, which supersedes every other option, and which Windows may refuse.
    if (process.platform === "win32" && this.options.toastXml !== undefined && !this.toast) this.fail("LoadXml failed");
  }
  /**
   * Windows: the toast `toastXml` describes, as Windows reads it (docs/api/notification.md:
   * toastXml); null for none given or one it refuses.
   */
  get toast(): Document | null {
    return this.options.toastXml === undefined ? null : parsedToast(this.options.toastXml);
  }
  /** Windows: what the toast shows, its `<text>` elements, as the user reads them. */
  get toastTexts(): string[] {
    return Array.from(this.toast?.getElementsByTagName("text") ?? [], (text) => text.textContent ?? "");
  }
  /** Windows: the toast's launch arguments, handed to the app's activator for a click on its body. */
  get launchArguments(): string {
    return this.toast?.documentElement.getAttribute("launch") ?? "";
  }
  /**
   * Windows: registers the one callback for every activation through the app's toast activator,
   * and hands it at once the one that came before it, as the click that launched the app
   * (docs/api/notification.md: handleActivation; Electron 42 and later,
   * shell/browser/notifications/win/windows_toast_activator.cc).
   */
  static handleActivation(callback: (details: Electron.ActivationArguments) => void): void {
    if (process.platform !== "win32") throw new Error("stand-in: Notification.handleActivation is Windows only");
    const s = state();
    s.toastActivation.callback = callback;
    const earlier = s.toastActivation.pending;
    s.toastActivation.pending = null;
    if (earlier) callback(earlier);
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
