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
  // Only a message box takes a signal: aborting it closes the box as a cancel (lib/browser/api/dialog.ts).
  // On macOS a box without a window runs modally and cannot be closed so (docs/api/dialog.md).
  const closable = kind === "message" && (win !== null || process.platform !== "darwin");
  const signal = closable ? (call.options?.signal as AbortSignal | undefined) : undefined;
  const closed = new Promise<DialogResult>((resolve) => signal?.addEventListener("abort", () => resolve({ canceled: true }), { once: true }));
  return Promise.race([answer, closed]).finally(() => s.openDialogs.delete(call));
}

interface MessageBoxOptions {
  cancelId?: number;
  defaultId?: number;
  buttons?: string[];
  checkboxChecked?: unknown;
  signal?: AbortSignal;
}

// The button Esc or an abort answers (lib/browser/api/dialog.ts): cancelId, else the first
// "Cancel" or "No" button, else 1 when the default is the first of several buttons, else 0.
function cancelIdOf({ cancelId, defaultId = -1, buttons = [] }: MessageBoxOptions): number {
  if (cancelId !== undefined) return cancelId;
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
  return named >= 0 ? named : defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

export const dialog = {
  showSaveDialog: async (window: unknown, options?: unknown) => takeDialogAnswer("save", window, options),
  showOpenDialog: async (window: unknown, options?: unknown) => {
    const answer = await takeDialogAnswer("open", window, options);
    return { canceled: answer.canceled, filePaths: answer.filePaths ?? [] };
  },
  /** An unscripted box is closed with Esc, answering its cancel button; the checkbox stays as given. */
  showMessageBox: async (window: unknown, options?: unknown) => {
    const box = ((isWindow(window) ? options : window) ?? {}) as MessageBoxOptions;
    const cancelId = cancelIdOf(box);
    const checkboxChecked = Boolean(box.checkboxChecked);
    // Already aborted: no box, and Electron answers with the cancel button and no response (lib/browser/api/dialog.ts).
    if (box.signal?.aborted) return { cancelId, checkboxChecked };
    const answer = await takeDialogAnswer("message", window, options);
    return { response: answer.response ?? cancelId, checkboxChecked };
  },
};
