// The keys of a native menu bar on Windows and Linux, for the menubar the page draws in the
// frameless window, where Electron draws none to take them: Alt pressed and released alone, or
// F10, puts the focus on the first title; Alt and a title's access key opens that title. The page
// needs no key handling of its own to be reached (VS Code #63084, electron/electron#43405).
import type { BrowserWindow, Event, Input } from "electron";
import { channels, type MenubarFocusRequest } from "./ipc.ts";
import { sendToPage } from "./ipc-main.ts";
import { menubarTitleKeys } from "./menu-messages.ts";

const noModifier = (input: Input): boolean => !input.shift && !input.control && !input.alt && !input.meta;

/** Sends the page the menubar requests its keys make; macOS has its own menu bar, and nothing is attached. */
export function attachMenubarKeys(win: BrowserWindow): void {
  if (process.platform === "darwin") return;
  const contents = win.webContents;
  const request = (focus: MenubarFocusRequest): void => sendToPage(contents, channels.menubarFocus, focus);
  // Alt went down with nothing else held, and no other key has gone down since.
  let altAlone = false;
  // Alt+Tab away goes down here and comes up elsewhere; coming back with Alt still held comes up here.
  win.on("blur", () => {
    altAlone = false;
  });

  contents.on("before-input-event", (event: Event, input: Input) => {
    if (input.isComposing) return;
    if (input.type === "keyUp") {
      if (input.key === "Alt" && altAlone) request({});
      if (input.key === "Alt") altAlone = false;
      return;
    }
    if (input.type !== "keyDown") return;
    if (input.key === "Alt") {
      // Held down, it repeats: still alone.
      if (!input.isAutoRepeat) altAlone = !input.shift && !input.control && !input.meta;
      return;
    }
    altAlone = false;
    if (input.key === "F10" && noModifier(input)) {
      event.preventDefault();
      request({});
      return;
    }
    // AltGr arrives as Control and Alt: a character, never a menu.
    if (!input.alt || input.control || input.meta || input.key.length !== 1) return;
    const accessKey = input.key.toLowerCase();
    if (!menubarTitleKeys().includes(accessKey)) return;
    event.preventDefault();
    request({ accessKey });
  });
}
