// dialog: every dialog shown, answered from a script the test sets. An answer given as a promise
// keeps its dialog open until the promise settles, as a user takes their time.
import type { BrowserWindow } from "./browser-window.ts";
import { state } from "./state.ts";

// A window of any import of the stand-in: a fresh import has classes of its own, so no instanceof.
const isWindow = (value: unknown): value is BrowserWindow => state().windows.includes(value as BrowserWindow);

export interface DialogCall {
  kind: "save" | "open" | "message";
  window: BrowserWindow | null;
  options: Record<string, unknown>;
}

export type DialogResult = { canceled: boolean; filePath?: string; filePaths?: string[]; response?: number };
export type DialogAnswer = DialogResult | Promise<DialogResult>;

function takeDialogAnswer(kind: DialogCall["kind"], window: unknown, options: unknown): Promise<DialogResult> {
  const s = state();
  const win = isWindow(window) ? window : null;
  s.dialogs.push({ kind, window: win, options: (win ? options : window) as Record<string, unknown> });
  return Promise.resolve(s.dialogAnswers.shift() ?? { canceled: true, filePaths: [] });
}

export const dialog = {
  showSaveDialog: async (window: unknown, options?: unknown) => takeDialogAnswer("save", window, options),
  showOpenDialog: async (window: unknown, options?: unknown) => {
    const answer = await takeDialogAnswer("open", window, options);
    return { canceled: answer.canceled, filePaths: answer.filePaths ?? [] };
  },
  /** An unscripted box is closed with Esc: its cancelId, else the first "Cancel" or "No" button, else 0. */
  showMessageBox: async (window: unknown, options?: unknown) => {
    const answer = await takeDialogAnswer("message", window, options);
    const { cancelId, buttons = [] } = ((isWindow(window) ? options : window) ?? {}) as { cancelId?: number; buttons?: string[] };
    const cancelButton = buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
    return { response: answer.response ?? cancelId ?? (cancelButton >= 0 ? cancelButton : 0), checkboxChecked: false };
  },
};
