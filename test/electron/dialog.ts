// dialog: every dialog shown, answered from a script the test sets. An answer given as a promise
// keeps its dialog open until the promise settles, as a user takes their time; a message box's
// AbortSignal closes it sooner.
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
  const call = { kind, window: win, options: (win ? options : window) as Record<string, unknown> };
  s.dialogs.push(call);
  s.openDialogs.add(call);
  const answer = Promise.resolve(s.dialogAnswers.shift() ?? { canceled: true, filePaths: [] });
  // An aborted signal closes a message box as if the user cancelled it (lib/browser/api/dialog.ts).
  const signal = call.options?.signal as AbortSignal | undefined;
  const closed = new Promise<DialogResult>((resolve) => signal?.addEventListener("abort", () => resolve({ canceled: true }), { once: true }));
  return Promise.race([answer, closed]).finally(() => s.openDialogs.delete(call));
}

export const dialog = {
  showSaveDialog: async (window: unknown, options?: unknown) => takeDialogAnswer("save", window, options),
  showOpenDialog: async (window: unknown, options?: unknown) => {
    const answer = await takeDialogAnswer("open", window, options);
    return { canceled: answer.canceled, filePaths: answer.filePaths ?? [] };
  },
  /** An unscripted box is closed with Esc: its cancelId, else the first "Cancel" or "No" button, else 0. */
  showMessageBox: async (window: unknown, options?: unknown) => {
    const { cancelId, buttons = [], signal } = ((isWindow(window) ? options : window) ?? {}) as { cancelId?: number; buttons?: string[]; signal?: AbortSignal };
    // Already aborted: no box, and Electron answers with cancelId and no response (lib/browser/api/dialog.ts).
    if (signal?.aborted) return { cancelId, checkboxChecked: false };
    const answer = await takeDialogAnswer("message", window, options);
    const cancelButton = buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
    return { response: answer.response ?? cancelId ?? (cancelButton >= 0 ? cancelButton : 0), checkboxChecked: false };
  },
};
