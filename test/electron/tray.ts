// Tray: icons with an image, a tooltip and a context menu, made only once the app is ready, and
// every native call refused once destroyed (https://electronjs.org/docs/api/tray).
import { EventEmitter } from "node:events";
import type { Menu } from "./menu.ts";
import { nativeImage, type NativeImage } from "./native-image.ts";
import { state } from "./state.ts";

const imageOf = (image: NativeImage | string): NativeImage => (typeof image === "string" ? nativeImage.createFromPath(image) : image);

export class Tray extends EventEmitter {
  image: NativeImage;
  toolTip = "";
  contextMenu: Menu | null = null;
  /** Every context menu set, in order. */
  readonly menusSet: (Menu | null)[] = [];
  private alive = true;
  /** Whether the user can see the icon: on Linux only on a desktop with a tray area. */
  readonly seen: boolean;

  constructor(image: NativeImage | string) {
    super();
    const s = state();
    // electron/electron#1297.
    if (!s.app.ready) throw new Error("Cannot create Tray before app is ready");
    // Linux never refuses: the D-Bus status icon falls back to GTK's, then to none, without a word
    // (shell/browser/ui/tray_icon_linux.cc, OnImplInitializationFailed).
    if (s.trayRefusal && process.platform !== "linux") throw s.trayRefusal;
    this.seen = process.platform !== "linux" || s.trayAreaShown;
    this.image = imageOf(image);
    s.trays.push(this);
  }
  // Every call but destroy() and isDestroyed() throws once the icon is gone (Tray::CheckAlive).
  private check(): void {
    if (!this.alive) throw new Error("Tray is destroyed");
  }
  setImage(image: NativeImage | string): void {
    this.check();
    this.image = imageOf(image);
  }
  setToolTip(toolTip: string): void {
    this.check();
    this.toolTip = toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.check();
    this.contextMenu = menu;
    this.menusSet.push(menu);
  }
  destroy(): void {
    this.alive = false;
    this.contextMenu = null;
  }
  isDestroyed(): boolean {
    return !this.alive;
  }
  /**
   * The user clicks the icon: `click` on every platform, also with a context menu set, which
   * macOS opens as well (electron/electron#24200).
   */
  userClick(): void {
    this.check();
    this.emit("click", { preventDefault() {}, defaultPrevented: false, altKey: false, shiftKey: false, ctrlKey: false, metaKey: false }, { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }
}
