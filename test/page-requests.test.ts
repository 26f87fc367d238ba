/*
 * Sends requests to the host's handlers as a page of the main window would, with a simulated
 * Electron recording what follows. A typical test starts a host, invokes a channel, and compares
 * both the reply and the side effects: dialogs, opened links, notifications and messages sent back
 * to the page. Replies are envelopes, { ok: true, value } or { ok: false, error }, so a refusal is
 * a value here and not an exception. Dialog answers are queued before the request that uses them;
 * with none queued, the dialog counts as cancelled. The last sections run the requests against
 * several senders, then against generated arguments.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { channels, type FileFilter } from "../src/ipc.ts";
import { MAX_HELD_NOTIFICATIONS } from "../src/notifications.ts";
import {
  MAX_BADGE_COUNT,
  MAX_EXTERNAL_URL_LENGTH,
  MAX_FILTER_EXTENSIONS,
  MAX_FILTER_TEXT,
  MAX_NOTIFICATION_BODY,
  MAX_NOTIFICATION_TITLE,
  MAX_OPEN_FILTERS,
} from "../src/page-requests.ts";
import { EXTERNAL_OPEN_WINDOW_MS, MAX_EXTERNAL_OPENS } from "../src/browser-opens.ts";
import { MAX_ROUTE_LENGTH } from "../src/routes.ts";
import { DEFAULT_SAVE_NAME } from "../src/save-names.ts";
import { asStandIn, BrowserWindow, Notification, standIn, type SendOptions } from "./electron/index.ts";
import { mainWindows, settleAll, startHost, useFakeTimers, type HostOptions } from "./host.ts";
import { HOSTILE_ROUTES } from "./route-cases.ts";

const APP_URL = "https://talonkeep.example/dashboard";
const FROM_APP: SendOptions = { url: APP_URL };
/**
 * The error page is a local file whose address depends on the working directory, so the tests must
 * run from the project folder. It serves as a sender that sits in the main window without having
 * an app origin.
 */
const ERROR_PAGE_URL = pathToFileURL(join(process.cwd(), "assets", "error.html")).href;

const FILENAME_ERROR = "save-file: filename must be a non-empty string";
const DATA_ERROR = "save-file: data must be an ArrayBuffer or TypedArray";
const SAVE_SENDER_ERROR = "save-file: sender frame not allowed";
const OPEN_SENDER_ERROR = "open-file: sender frame not allowed";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Called without an argument it holds value: undefined, which toEqual treats like a missing key.
 * The same helper therefore fits requests that answer nothing.
 */
const ok = (value?: unknown) => ({ ok: true, value });
const failed = (error: string) => ({ ok: false, error });

/** A started host, its main window, and the main window's page sending to it. */
async function start(options: HostOptions = {}) {
  const { host, app } = await startHost(options);
  const win = asStandIn<BrowserWindow>(host.mainWindow!);
  // invoke and send stay bound to this page. After win.destroy(), or once another main window has
  // been made, they still speak for the first one; a test that means the new window passes its
  // webContents to standIn directly.
  const page = win.webContents;
  return {
    host,
    app,
    win,
    page,
    // The sender passed in replaces the default as a whole and is not merged with it: { frameGone:
    // true } carries no address at all.
    invoke: (channel: string, arg?: unknown, from: SendOptions = FROM_APP) => standIn.invokeFromPage(page, channel, arg, from),
    send: (channel: string, arg?: unknown, from: SendOptions = FROM_APP) => standIn.sendFromPage(page, channel, arg, from),
  };
}

/** The splash hands off and the main window shows, as it does after the first paint. */
async function startHandedOff(options: HostOptions = {}) {
  // The fake clock has to be in place before the host starts. Timers set during start-up would
  // otherwise run on the real clock, and advancing the fake one would not reach them.
  useFakeTimers();
  const started = await start(options);
  standIn.paint(started.win);
  await vi.advanceTimersByTimeAsync(1000);
  // Fails here, at the cause, if the hand-off did not happen. Without it the tests that hide,
  // minimise or focus the window would fail later with a misleading result.
  expect(started.host.mainWindowShown).toBe(true);
  return started;
}

/**
 * Makes a new, empty folder on each call, so a test can take an empty listing afterwards as proof
 * that the handler wrote nothing there.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "talonkeep-page-requests-"));
}

function downloadsFolder(): string {
  return standIn.state.app.getPath("downloads");
}

function saveDialogs() {
  return standIn.state.dialogs.filter((d) => d.kind === "save");
}

describe("openExternal", () => {
  const cases: [name: string, arg: unknown, reply: unknown, opened: string[]][] = [
    ["an https link with blanks around it", " \t https://talonkeep.example/help \n", ok(), ["https://talonkeep.example/help"]],
    ["upper-case scheme and host, and no path", "HTTPS://Example.COM", ok(), ["https://example.com/"]],
    ["plain http, handed on normalised", "http://example.com/a b?q=1", ok(), ["http://example.com/a%20b?q=1"]],
    ["a mail link, for the mail client", "mailto:gm@example.com?subject=Session%200", ok(undefined), ["mailto:gm@example.com?subject=Session%200"]],
    ["javascript:", "javascript:alert(1)", failed("open-external: protocol javascript: not allowed"), []],
    ["javascript: in mixed case behind blanks", "  JavaScript:alert(1)", failed("open-external: protocol javascript: not allowed"), []],
    ["a local file", "file:///etc/passwd", failed("open-external: protocol file: not allowed"), []],
    ["the app's own scheme", "talonkeep://character/42", failed("open-external: protocol talonkeep: not allowed"), []],
    ["an empty text", "", failed("open-external: invalid URL"), []],
    ["only blanks", "   ", failed("open-external: invalid URL"), []],
    ["not a URL", "not a url", failed("open-external: invalid URL"), []],
    ["a route", "/characters/42", failed("open-external: invalid URL"), []],
    ["a scheme without a host", "https://", failed("open-external: invalid URL"), []],
    ["a number", 42, failed("open-external: url must be a string"), []],
    ["null", null, failed("open-external: url must be a string"), []],
    ["no argument", undefined, failed("open-external: url must be a string"), []],
    ["a list holding a link", ["https://example.com/"], failed("open-external: url must be a string"), []],
    ["a link-like record", { href: "https://example.com/" }, failed("open-external: url must be a string"), []],
    ["a link at the length bound", `https://example.com/${"a".repeat(MAX_EXTERNAL_URL_LENGTH - 20)}`, ok(), [`https://example.com/${"a".repeat(MAX_EXTERNAL_URL_LENGTH - 20)}`]],
    ["a 2 MB link", `https://example.com/${"a".repeat(2 << 20)}`, failed("open-external: URL too long"), []],
  ];

  it.each(cases)("%s", async (_name, arg, reply, opened) => {
    const { invoke } = await start();
    expect(await invoke(channels.openExternal, arg)).toEqual(reply);
    expect(standIn.state.openedExternally).toEqual(opened);
  });

  it(`a burst of 1,000 links with no user in between: ${MAX_EXTERNAL_OPENS} reach the browser, the rest are refused, none queued; the next window lets more through`, async () => {
    useFakeTimers();
    const { invoke } = await start();
    // A link refused for its protocol uses up no place in the limit: the burst that follows still
    // gets its full MAX_EXTERNAL_OPENS through.
    expect(await invoke(channels.openExternal, "javascript:void 0")).toEqual(failed("open-external: protocol javascript: not allowed"));
    // The thousand requests start without waiting for one another and with the fake clock standing
    // still, so they fall into a single window. Promise.all keeps the replies in the order of the
    // calls, which lets the first ones be told from the rest.
    const replies = await Promise.all(Array.from({ length: 1000 }, (_, i) => invoke(channels.openExternal, `https://example.com/${i}`)));
    const refused = failed("open-external: too many links, try again shortly");
    expect(replies.slice(0, MAX_EXTERNAL_OPENS)).toEqual(Array.from({ length: MAX_EXTERNAL_OPENS }, () => ok()));
    expect(replies.slice(MAX_EXTERNAL_OPENS).every((reply) => JSON.stringify(reply) === JSON.stringify(refused))).toBe(true);
    expect(standIn.state.openedExternally).toHaveLength(MAX_EXTERNAL_OPENS);
    // One millisecond before the window ends a link is still refused, and at its full length the
    // next one passes. The refused attempt in between does not start the window again.
    await vi.advanceTimersByTimeAsync(EXTERNAL_OPEN_WINDOW_MS - 1);
    expect(await invoke(channels.openExternal, "https://example.com/later")).toEqual(refused);
    await vi.advanceTimersByTimeAsync(1);
    expect(await invoke(channels.openExternal, "https://example.com/later")).toEqual(ok());
    // One more than before: the links refused in the burst were dropped, not kept for later, or
    // they would have been opened by now.
    expect(standIn.state.openedExternally).toHaveLength(MAX_EXTERNAL_OPENS + 1);
  });

  it("fails with the OS's own error when the OS refuses the link, and opens nothing for a page once the main window has gone", async () => {
    const { invoke, win } = await start();
    standIn.state.openExternalError = new Error("No application is registered for this link");
    // The system's message is passed on as it is, without the "open-external:" prefix that the
    // host's own refusals carry.
    expect(await invoke(channels.openExternal, "https://example.com/")).toEqual(failed("No application is registered for this link"));
    standIn.state.openExternalError = null;
    win.destroy();
    expect(await invoke(channels.openExternal, "https://talonkeep.example/")).toEqual(failed("open-external: sender frame not allowed"));
    expect(standIn.state.openedExternally).toEqual([]);
  });
});

describe("saveFile", () => {
  const gz: FileFilter[] = [{ name: "GZ", extensions: ["gz"] }];
  // The expected filter follows the last extension of the cleaned name: "map.tar.gz" gives GZ, and
  // "scan.PDF" keeps its capitals in the extension. There is no filter for a name without a dot,
  // with only a leading dot, or with nothing after the last dot. Folder parts are cut by the rules
  // of the platform in the row.
  const names: { platform: NodeJS.Platform; filename: string; baseName: string; filters?: FileFilter[] }[] = [
    { platform: "linux", filename: "exports/../../notes/map.tar.gz", baseName: "map.tar.gz", filters: gz },
    { platform: "linux", filename: "README", baseName: "README" },
    { platform: "linux", filename: ".profile", baseName: ".profile" },
    { platform: "linux", filename: "scan.PDF", baseName: "scan.PDF", filters: [{ name: "PDF", extensions: ["PDF"] }] },
    { platform: "linux", filename: "draft.", baseName: "draft." },
    { platform: "linux", filename: "/home/gm/maps/", baseName: "maps" },
    // A backslash separates folders on Windows only.
    { platform: "linux", filename: "notes\\map.gz", baseName: "notes\\map.gz", filters: gz },
    { platform: "win32", filename: "exports\\..\\notes/map.gz", baseName: "map.gz", filters: gz },
    { platform: "win32", filename: "C:\\Users\\gm\\notes\\", baseName: "notes" },
    // Control and bidirectional characters go; a name with nothing left, or only a folder step, becomes the default.
    { platform: "linux", filename: "invoice\u202Egpj.exe", baseName: "invoicegpj.exe", filters: [{ name: "EXE", extensions: ["exe"] }] },
    { platform: "linux", filename: "\u2066map\u0000.gz\n\u2069", baseName: "map.gz", filters: gz },
    { platform: "linux", filename: ".", baseName: DEFAULT_SAVE_NAME },
    { platform: "linux", filename: "..", baseName: DEFAULT_SAVE_NAME },
    { platform: "linux", filename: "exports/..", baseName: DEFAULT_SAVE_NAME },
    { platform: "linux", filename: "/", baseName: DEFAULT_SAVE_NAME },
    { platform: "linux", filename: ".\u202E.", baseName: DEFAULT_SAVE_NAME },
    { platform: "linux", filename: "\u0007\u200F\u202A\u009B", baseName: DEFAULT_SAVE_NAME },
    { platform: "linux", filename: "...", baseName: "..." },
    { platform: "win32", filename: "notes\\..", baseName: DEFAULT_SAVE_NAME },
  ];

  it.each(names)("suggests $baseName in the downloads folder for $filename on $platform", async ({ platform, filename, baseName, filters }) => {
    const { invoke, host } = await start({ platform });
    // No scripted answer: the user cancels.
    expect(await invoke(channels.saveFile, { data: new Uint8Array([1]), filename })).toEqual(ok(null));
    expect(standIn.state.dialogs).toHaveLength(1);
    const [dialog] = standIn.state.dialogs;
    expect(dialog!.kind).toBe("save");
    expect(dialog!.window).toBe(host.mainWindow);
    // The strict comparison tells a missing key from one set to undefined, so filters is added to
    // the expected options only for rows that have them.
    expect(dialog!.options).toStrictEqual({ defaultPath: join(downloadsFolder(), baseName), ...(filters ? { filters } : {}) });
  });

  // 16 bytes a0…af, so a view's offset shows in what is written.
  const backing = () => Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i).buffer;
  // Gives the expected bytes from one index up to, but not including, another: range(3, 8) is a3
  // to a7, five bytes.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => 0xa0 + from + i);
  // The views share one 16-byte buffer, so sending the buffer in place of the view would write the
  // wrong bytes. The 16-bit view starts at byte 2 and has 3 elements of 2 bytes, hence range(2,
  // 8). The empty view sits right at the end and must produce an empty file.
  const data: [name: string, make: () => ArrayBuffer | ArrayBufferView, bytes: number[]][] = [
    ["a byte buffer", backing, range(0, 16)],
    ["a byte view at an offset", () => new Uint8Array(backing(), 3, 5), range(3, 8)],
    ["a data view at an offset", () => new DataView(backing(), 10, 4), range(10, 14)],
    ["a 16-bit view at an offset, as its raw bytes", () => new Uint16Array(backing(), 2, 3), range(2, 8)],
    ["an empty view", () => new Uint8Array(backing(), 16, 0), []],
  ];

  it.each(data)("writes exactly the bytes of %s over the chosen file, and answers its path", async (_name, make, bytes) => {
    const { invoke } = await start();
    const target = join(tempDir(), "map.bin");
    // The old content is longer than the 16 bytes of the largest case. A write that did not cut
    // the file first would leave a tail of it behind.
    writeFileSync(target, "an older and much longer content than any of the cases");
    standIn.state.dialogAnswers.push({ canceled: false, filePath: target });
    expect(await invoke(channels.saveFile, { data: make(), filename: "map.bin" })).toEqual(ok(target));
    expect([...readFileSync(target)]).toEqual(bytes);
  });

  // The first target fails because its parent folder is missing, the second because the path is
  // itself a folder. The platform's code has to appear in the error text.
  const unwritable: [name: string, target: (dir: string) => string, error: RegExp][] = [
    ["a folder that does not exist", (dir) => join(dir, "missing", "map.png"), /ENOENT/],
    ["a folder in place of a file", (dir) => dir, /EISDIR/],
  ];

  it.each(unwritable)("reports a failed write to %s as a failure, never as a saved path", async (_name, target, error) => {
    const { invoke } = await start();
    const dir = tempDir();
    standIn.state.dialogAnswers.push({ canceled: false, filePath: target(dir) });
    const reply = await invoke(channels.saveFile, { data: new Uint8Array([1, 2]), filename: "map.png" });
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(error) });
    // The handler neither created the missing folder nor left a partial file behind.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each<[name: string, answer: { canceled: boolean; filePath?: string }]>([
    ["cancelled with a path", { canceled: true, filePath: "map.png" }],
    ["an empty path", { canceled: false, filePath: "" }],
    ["no path", { canceled: false }],
  ])("answers null and writes nothing when the dialog returns %s", async (_name, answer) => {
    const { invoke } = await start();
    const dir = tempDir();
    // The folder is joined on only when the row has a path. Joining it to an empty path would give
    // the folder itself, and the row would then test a real path.
    standIn.state.dialogAnswers.push({ ...answer, ...(answer.filePath ? { filePath: join(dir, answer.filePath) } : {}) });
    expect(await invoke(channels.saveFile, { data: new Uint8Array([1]), filename: "map.png" })).toEqual(ok(null));
    expect(readdirSync(dir)).toEqual([]);
  });

  const bytes = new Uint8Array([137, 80, 78, 71]);
  // The name is checked before the data, so a request that is wrong in both ways gets the message
  // about the name. A value that is no record at all has no usable name and gets that message too.
  // The last row resembles a buffer in its fields only, which is not enough.
  const badRequests: [name: string, arg: unknown, error: string][] = [
    ["no request", undefined, FILENAME_ERROR],
    ["null", null, FILENAME_ERROR],
    ["a text", "map.png", FILENAME_ERROR],
    ["a list", [bytes, "map.png"], FILENAME_ERROR],
    ["an empty name", { data: bytes, filename: "" }, FILENAME_ERROR],
    ["no name", { data: bytes }, FILENAME_ERROR],
    ["a number as the name", { data: bytes, filename: 7 }, FILENAME_ERROR],
    ["a list as the name", { data: bytes, filename: ["map.png"] }, FILENAME_ERROR],
    ["a bad name and bad data", { data: "PNG", filename: "" }, FILENAME_ERROR],
    ["data as text", { data: "PNG", filename: "map.png" }, DATA_ERROR],
    ["data as a list of numbers", { data: [137, 80, 78, 71], filename: "map.png" }, DATA_ERROR],
    ["no data", { filename: "map.png" }, DATA_ERROR],
    ["null data", { data: null, filename: "map.png" }, DATA_ERROR],
    ["a buffer-like record", { data: { byteLength: 4, byteOffset: 0, buffer: {} }, filename: "map.png" }, DATA_ERROR],
  ];

  it.each(badRequests)("refuses %s without a dialog", async (_name, arg, error) => {
    const { invoke } = await start();
    expect(await invoke(channels.saveFile, arg)).toEqual(failed(error));
    expect(standIn.state.dialogs).toEqual([]);
    // The downloads folder has not even been created, so a refused request leaves no trace on the
    // disk.
    expect(existsSync(downloadsFolder())).toBe(false);
  });
});

describe("one file dialog at a time", () => {
  /** An answer the test gives when it likes, keeping the dialog open until then. */
  function heldAnswer() {
    // The assertion holds because a Promise runs its executor at once: answer is set before the
    // function returns it. The queue accepts a promise as an answer, and the dialog then stays
    // open until the test resolves it.
    let answer!: (result: { canceled: boolean; filePath?: string; filePaths?: string[] }) => void;
    standIn.state.dialogAnswers.push(new Promise((resolve) => (answer = resolve)));
    return answer;
  }
  const saveArg = { data: new Uint8Array([1, 2]), filename: "map.png" };

  it("refuses a second save or open request while a dialog is open, and serves the next one once it has ended", async () => {
    const { invoke, host } = await start();
    const answer = heldAnswer();
    const first = invoke(channels.saveFile, saveArg);
    // Lets the first request get as far as its dialog. The requests below then meet a dialog that
    // is open, and not one that is merely about to open.
    await settleAll();
    expect(await invoke(channels.saveFile, saveArg)).toEqual(failed("save-file: a dialog is already open"));
    // Save and open share the one place: an open save dialog blocks an open request as well, and
    // the refusal names the request that was refused.
    expect(await invoke(channels.openFile, {})).toEqual(failed("open-file: a dialog is already open"));
    expect(standIn.state.dialogs).toHaveLength(1);

    // The user picks a folder that has gone: the first request fails, and the window is free again.
    answer({ canceled: false, filePath: join(tempDir(), "missing", "map.png") });
    // The window must be freed on the failing path too. If only a successful save released it,
    // this failed write would block file dialogs in this window from then on.
    expect(await first).toEqual({ ok: false, error: expect.stringMatching(/ENOENT/) });
    const target = join(tempDir(), "map.png");
    standIn.state.dialogAnswers.push({ canceled: false, filePath: target });
    expect(await invoke(channels.saveFile, saveArg)).toEqual(ok(target));
    expect(await invoke(channels.openFile, {})).toEqual(ok(null));
    expect(standIn.state.dialogs.map((d) => [d.kind, d.window === host.mainWindow])).toEqual([
      ["save", true],
      ["save", true],
      ["open", true],
    ]);
  });

  it("counts per window: a new main window gets its dialog while the closed one's is still open", async () => {
    // macOS is used because the app keeps running there once its window is closed, and the
    // "activate" event then makes a new main window.
    const { invoke, win, app, host } = await startHandedOff({ platform: "darwin" });
    const answer = heldAnswer();
    const first = invoke(channels.openFile, {});
    await settleAll();
    win.close();
    await settleAll();
    app.emit("activate");
    await settleAll();
    const next = asStandIn<BrowserWindow>(host.mainWindow!);
    expect(next === win).toBe(false);
    // Sent through the new window's page, since invoke still belongs to the closed one. No answer
    // is queued any more, so this dialog ends as cancelled, while the first one is still waiting.
    expect(await standIn.invokeFromPage(next.webContents, channels.saveFile, saveArg, FROM_APP)).toEqual(ok(null));
    expect(standIn.state.dialogs.map((d) => [d.window === win, d.window === next])).toEqual([
      [true, false],
      [false, true],
    ]);
    // The late answer still completes the first request although its window has gone, so the
    // promise is not left hanging.
    answer({ canceled: true, filePaths: [] });
    expect(await first).toEqual(ok(null));
  });
});

describe("openFile", () => {
  const contents: [name: string, content: Buffer][] = [
    ["every byte value", Buffer.from(Array.from({ length: 256 }, (_, i) => 255 - i))],
    ["an empty file", Buffer.alloc(0)],
    ["a file of 200 kB", Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) & 255))],
  ];

  it.each(contents)("answers the path and exactly the bytes of %s", async (_name, content) => {
    const { invoke } = await start();
    const source = join(tempDir(), "hero.json");
    writeFileSync(source, content);
    standIn.state.dialogAnswers.push({ canceled: false, filePaths: [source] });
    const reply = (await invoke(channels.openFile, {})) as { ok: true; value: { path: string; data: ArrayBuffer } };
    expect(reply.ok).toBe(true);
    expect(reply.value.path).toBe(source);
    expect(reply.value.data).toBeInstanceOf(ArrayBuffer);
    // A Node Buffer can be a view into a larger shared pool. Handing on its underlying buffer as
    // it stands would then carry unrelated bytes, and the byte length would exceed the file's.
    expect(reply.value.data.byteLength).toBe(content.length);
    expect(Buffer.from(reply.value.data).equals(content)).toBe(true);
  });

  const filters = [
    { name: "Maps", extensions: ["png", "webp"] },
    { name: "All files", extensions: ["*"] },
  ];
  it.each([
    ["no options", undefined, { properties: ["openFile"] }],
    ["an empty record", {}, { properties: ["openFile"] }],
    ["filters, kept in order", { filters }, { properties: ["openFile"], filters }],
  ])("shows a single-file dialog, modal to the main window, for %s", async (_name, arg, options) => {
    const { invoke, host } = await start();
    expect(await invoke(channels.openFile, arg)).toEqual(ok(null));
    expect(standIn.state.dialogs).toHaveLength(1);
    expect(standIn.state.dialogs[0]!.kind).toBe("open");
    expect(standIn.state.dialogs[0]!.window).toBe(host.mainWindow);
    // The strict comparison also shows that no filters key is passed when the page gave none, not
    // even one set to undefined.
    expect(standIn.state.dialogs[0]!.options).toStrictEqual(options);
  });

  const filter = { name: "Maps", extensions: ["png"] };
  // One bad entry refuses the whole list: a valid filter followed by null is not shown with the
  // null left out. The counts are tried just past the bound and far beyond it, and the bounds on
  // name length and number of extensions each at one too many.
  const badFilters: [name: string, filters: unknown][] = [
    ["text, not a list", "*.png"],
    ["a record, not a list", { name: "Maps", extensions: ["png"] }],
    ["50,000 of them", Array.from({ length: 50_000 }, () => filter)],
    [`${MAX_OPEN_FILTERS + 1} of them`, Array.from({ length: MAX_OPEN_FILTERS + 1 }, () => filter)],
    ["one without a name", [{ extensions: ["png"] }]],
    ["a name that is not text", [{ name: 7, extensions: ["png"] }]],
    ["a name too long", [{ name: "M".repeat(MAX_FILTER_TEXT + 1), extensions: ["png"] }]],
    ["extensions as text", [{ name: "Maps", extensions: "png" }]],
    ["an extension that is not text", [{ name: "Maps", extensions: ["png", null] }]],
    ["too many extensions", [{ name: "Maps", extensions: Array.from({ length: MAX_FILTER_EXTENSIONS + 1 }, (_, i) => `e${i}`) }]],
    ["null among them", [filter, null]],
  ];
  it.each(badFilters)("refuses filters that are %s, and shows no dialog", async (_name, filters) => {
    const { invoke } = await start();
    expect(await invoke(channels.openFile, { filters })).toEqual(
      failed(`open-file: filters must be a list of at most ${MAX_OPEN_FILTERS} records of a name and extensions as text`),
    );
    expect(standIn.state.dialogs).toEqual([]);
  });

  it(`takes ${MAX_OPEN_FILTERS} filters, each with only its name and extensions`, async () => {
    const { invoke } = await start();
    // The additional field checks that the filters are rebuilt from their two known fields. If the
    // page's records were passed through unchanged, "hidden" would reach the dialog options and
    // the strict comparison would fail.
    const many = Array.from({ length: MAX_OPEN_FILTERS }, (_, i) => ({ name: `Kind ${i}`, extensions: ["a", "b"], hidden: "dropped" }));
    expect(await invoke(channels.openFile, { filters: many })).toEqual(ok(null));
    expect(standIn.state.dialogs[0]!.options).toStrictEqual({ properties: ["openFile"], filters: many.map(({ name, extensions }) => ({ name, extensions })) });
  });

  it("answers null when the user cancels or picks nothing, and fails with the platform's error when the read fails", async () => {
    const { invoke } = await start();
    const dir = tempDir();
    writeFileSync(join(dir, "hero.json"), "{}");
    // The two answers are used up in order, one for each request. The first has a path but is
    // marked as cancelled, and the second is confirmed with nothing picked; both must give null.
    standIn.state.dialogAnswers.push({ canceled: true, filePaths: [join(dir, "hero.json")] }, { canceled: false, filePaths: [] });
    expect(await invoke(channels.openFile, {})).toEqual(ok(null));
    expect(await invoke(channels.openFile, {})).toEqual(ok(null));
    standIn.state.dialogAnswers.push({ canceled: false, filePaths: [join(dir, "gone.json")] });
    expect(await invoke(channels.openFile, {})).toEqual({ ok: false, error: expect.stringMatching(/ENOENT/) });
  });
});

describe("saveFile and openFile without a main window", () => {
  const saveArg = { data: new Uint8Array([1]), filename: "map.png" };
  // The missing window is noticed before anything else. A bad file name, a foreign sender or a
  // vanished frame therefore gets null here, where the same request with a window present would be
  // refused with an error.
  it.each([
    ["a good request from the app", channels.saveFile, saveArg, FROM_APP],
    ["an empty file name", channels.saveFile, { data: new Uint8Array([1]), filename: "" }, FROM_APP],
    ["data as text", channels.saveFile, { data: "PNG", filename: "map.png" }, FROM_APP],
    ["a sender outside the app origins", channels.saveFile, saveArg, { url: "https://evil.example/" }],
    ["the error page and no request", channels.saveFile, undefined, { url: ERROR_PAGE_URL }],
    ["a good request from the app", channels.openFile, {}, FROM_APP],
    ["a sender outside the app origins", channels.openFile, {}, { url: "https://evil.example/" }],
    ["a frame that has gone", channels.openFile, {}, { url: APP_URL, frameGone: true }],
  ])("answer null for %s (%s), without a dialog", async (_name, channel, arg, from) => {
    const { invoke, win } = await start();
    win.destroy();
    expect(await invoke(channel, arg, from)).toEqual(ok(null));
    expect(standIn.state.dialogs).toEqual([]);
  });
});

describe("the allowed app origins, seen through saveFile and openFile", () => {
  const production = [
    "https://talonkeep.example",
    "https://www.talonkeep.example",
    "https://app.talonkeep.example",
  ];
  // What a prefix, substring or suffix test, or a lax parser, would let through.
  const lookAlikes = [
    "https://app.talonkeep.example.evil.example/dashboard",
    "https://talonkeep.example.evil.example/",
    "https://eviltalonkeep.example/",
    "https://evil.example/https://talonkeep.example/",
    "https://talonkeep.example@evil.example/",
    "https://talonkeep.example./dashboard",
    "https://api.talonkeep.example/",
    "https://a.app.talonkeep.example/",
    "http://talonkeep.example/dashboard",
    "https://talonkeep.example:8443/dashboard",
    "wss://talonkeep.example/",
    ERROR_PAGE_URL,
    "about:blank",
    "data:text/html,<p>talonkeep.example</p>",
    "not a url",
    "",
  ];
  // Production ignores TALONKEEP_DEV_URL, and development adds its origin and the localhost one to
  // the production list. Only the origin counts: the /app path of the variable does not limit
  // which pages are served, while another port or scheme is refused. Host names are compared
  // without regard to case, and an explicit :443 is the default port for https.
  const modes: { name: string; env: Record<string, string>; allowed: string[]; refused: string[] }[] = [
    {
      name: "production",
      env: { TALONKEEP_DEV_URL: "http://192.168.1.20:4000/app" },
      allowed: [...production.map((o) => `${o}/dashboard`), "https://TalonKeep.Example/x", "https://talonkeep.example:443/x"],
      refused: [...lookAlikes, "http://localhost:3050/dashboard", "http://192.168.1.20:4000/app/dashboard"],
    },
    {
      name: "development with TALONKEEP_DEV_URL on another host and port",
      env: { NODE_ENV: "development", TALONKEEP_DEV_URL: "http://192.168.1.20:4000/app" },
      allowed: ["http://192.168.1.20:4000/app/dashboard", "http://192.168.1.20:4000/", "http://localhost:3050/dashboard", ...production.map((o) => `${o}/x`)],
      refused: [...lookAlikes, "http://192.168.1.20:4001/app", "https://192.168.1.20:4000/app", "http://localhost:4000/", "https://localhost:3050/"],
    },
  ];

  describe.each(modes)("in $name", ({ env, allowed, refused }) => {
    it("serves the allowed origins and refuses every other sender without a dialog", async () => {
      vi.spyOn(console, "log").mockImplementation(() => undefined);
      const { invoke } = await start({ env });
      const seen = [];
      for (const url of [...allowed, ...refused]) {
        // One host serves the whole list of addresses, so the record of dialogs is emptied for
        // each. Setting the length clears the same array that the simulated Electron writes to;
        // assigning a new one might leave it writing elsewhere.
        standIn.state.dialogs.length = 0;
        const save = await invoke(channels.saveFile, { data: new Uint8Array([1]), filename: "map.png" }, { url });
        const open = await invoke(channels.openFile, {}, { url });
        seen.push({ url, save, open, dialogs: standIn.state.dialogs.map((d) => d.kind) });
      }
      // The results are collected first and compared once, so a failure lists every address that
      // was judged wrongly and not just the first.
      expect(seen).toEqual([
        ...allowed.map((url) => ({ url, save: ok(null), open: ok(null), dialogs: ["save", "open"] })),
        ...refused.map((url) => ({ url, save: failed(SAVE_SENDER_ERROR), open: failed(OPEN_SENDER_ERROR), dialogs: [] })),
      ]);
    });
  });

  // An allowed address is not sufficient. The first and last rows carry the app's own URL and are
  // still refused, one for being nested in the page and one because its frame went away before the
  // answer.
  it.each([
    ["a frame inside an app page", { url: APP_URL, subFrame: true }],
    ["a frame that has gone", { frameGone: true }],
    ["a frame disposed while its request was in flight", { url: APP_URL, frameDisposed: true }],
  ])("refuses %s", async (_name, from) => {
    const { invoke } = await start();
    expect(await invoke(channels.saveFile, { data: new Uint8Array([1]), filename: "map.png" }, from)).toEqual(failed(SAVE_SENDER_ERROR));
    expect(await invoke(channels.openFile, {}, from)).toEqual(failed(OPEN_SENDER_ERROR));
    expect(standIn.state.dialogs).toEqual([]);
  });
});

describe("the drop report", () => {
  const good = { path: "/home/gm/maps/atlas.png", name: "atlas.png" };
  // The third column has three levels: the messages the page received, the arguments of each
  // message, and the entries in that argument. An empty outer list means that no message was sent,
  // which is not the same as a message with an empty list.
  it.each([
    [
      "keeps only entries with a text path and name, and only those two fields",
      [{ ...good, size: 2048, type: "image/png", lastModified: 1 }, { path: 5, name: "five" }, null, "loose.txt", ["/x", "x"], { path: "/notes.md" }, { path: "/b.md", name: "b.md" }],
      [[[good, { path: "/b.md", name: "b.md" }]]],
    ],
    ["sends nothing when no entry is valid", [{ path: 5, name: "five" }, null, { name: "only-name" }], []],
    ["sends nothing for an empty list", [], []],
    ["ignores a single entry that is not in a list", good, []],
    ["ignores a text", "/home/gm/maps/atlas.png", []],
    ["ignores no argument", undefined, []],
  ])("%s", async (_name, report, received) => {
    const { send, page } = await start();
    send(channels.dropReport, report);
    // Reports are one-way messages without a reply. What comes back to the page on the fileDrop
    // channel is the one visible effect.
    expect(standIn.received(page, channels.fileDrop)).toEqual(received);
  });

  it("accepts it from the main window's page only", async () => {
    const { send, page, win } = await start();
    // A second window, which is not the main one, sends a good report from an allowed address.
    // Neither page may receive it: the host neither passes it to the main window nor sends it
    // back.
    const other = new BrowserWindow({ show: false });
    standIn.sendFromPage(other.webContents, channels.dropReport, [good], FROM_APP);
    send(channels.dropReport, [good], { url: APP_URL, subFrame: true });
    expect(standIn.received(page, channels.fileDrop)).toEqual([]);
    expect(standIn.received(other.webContents, channels.fileDrop)).toEqual([]);
    win.destroy();
    send(channels.dropReport, [good]);
    expect(standIn.received(page, channels.fileDrop)).toEqual([]);
  });
});

describe("getPendingDeepLink", () => {
  it("drains the whole queue oldest first; a second call answers an empty list", async () => {
    const { invoke } = await start();
    const { handleDeepLink } = await import("../src/deep-links.ts");
    // The links are turned into routes on the way: "character/42" becomes "/characters/42", and
    // "map/7" becomes "/maps/7" with its query kept. Nothing is sent to the page here; the routes
    // wait until it asks for them.
    handleDeepLink("talonkeep://character/42", null);
    handleDeepLink("talonkeep://map/7?layer=2", null);
    expect(await invoke(channels.getPendingDeepLink)).toEqual(ok(["/characters/42", "/maps/7?layer=2"]));
    expect(await invoke(channels.getPendingDeepLink)).toEqual(ok([]));
  });
});

describe("showNotification", () => {
  it("shows the title and body with the app icon and answers true; false where the platform has none", async () => {
    const { invoke } = await start();
    expect(await invoke(channels.showNotification, { title: "Session", body: "Starts in 5 minutes" })).toEqual(ok(true));
    // The id has three parts: a fixed prefix, a 36-character unique part and the click route. This
    // notification has no route, so its id ends with the second colon.
    expect(standIn.state.notifications.map((n) => ({ ...n.options, shown: n.shown }))).toEqual([
      { id: expect.stringMatching(/^talonkeep:[0-9a-f-]{36}:$/), title: "Session", body: "Starts in 5 minutes", icon: join(process.cwd(), "assets", "icons", "256x256.png"), shown: true },
    ]);
    Notification.supported = false;
    expect(await invoke(channels.showNotification, { title: "Session", body: "Again" })).toEqual(ok(false));
    expect(standIn.state.notifications).toHaveLength(1);
  });

  const hide = (win: BrowserWindow) => win.hide();
  const shownAfterClick = { visible: true, minimized: false, focused: true, restored: 0 };
  // "/maps/" has 6 characters, so MAX_ROUTE_LENGTH - 6 digits bring the route to exactly the
  // longest length accepted.
  const longestRoute = `/maps/${"7".repeat(MAX_ROUTE_LENGTH - 6)}`;
  // Each row sets up a window state, clicks, and gives the full state expected afterwards. The
  // count of restore events matters for the maximised row: the window would look right in the
  // other fields even if it had been restored.
  const clicks: { name: string; handedOff: boolean; prepare?: (win: BrowserWindow) => void; route?: unknown; after: object }[] = [
    {
      name: "while hidden to the tray: shows and focuses the window and sends the route",
      handedOff: true,
      prepare: hide,
      route: "/sessions/3",
      after: { ...shownAfterClick, navigated: [["/sessions/3"]] },
    },
    {
      name: "while minimised: restores and focuses the window",
      handedOff: true,
      prepare: (win) => win.minimize(),
      route: "/maps",
      after: { ...shownAfterClick, restored: 1, navigated: [["/maps"]] },
    },
    {
      name: "while maximised: leaves it maximised, as restoring would undo that on Windows and Linux",
      handedOff: true,
      prepare: (win) => win.maximize(),
      route: "/maps",
      after: { ...shownAfterClick, navigated: [["/maps"]] },
    },
    {
      name: "without a route: shows the window and sends nothing",
      handedOff: true,
      prepare: hide,
      after: { ...shownAfterClick, navigated: [] },
    },
    {
      name: "with an empty route: sends nothing",
      handedOff: true,
      route: "",
      after: { ...shownAfterClick, navigated: [] },
    },
    {
      name: "with a route that has dot segments: sends it as the page's router reads it",
      handedOff: true,
      route: "/maps/./7/../8?layer=1",
      after: { ...shownAfterClick, navigated: [["/maps/8?layer=1"]] },
    },
    {
      name: "with a route of the longest length taken: sends it whole",
      handedOff: true,
      route: longestRoute,
      after: { ...shownAfterClick, navigated: [[longestRoute]] },
    },
    {
      name: "while the splash is still up: leaves the window hidden and still sends the route",
      handedOff: false,
      route: "/sessions/3",
      after: { visible: false, minimized: false, focused: false, restored: 0, navigated: [["/sessions/3"]] },
    },
  ];

  it.each(clicks)("clicked $name", async ({ handedOff, prepare, route, after }) => {
    const { invoke, send, win, page } = handedOff ? await startHandedOff() : await start();
    // Announces that the page listens for routes. Without it a clicked route would wait in the
    // host, and the navigated column would stay empty.
    send(channels.deepLinkListen);
    prepare?.(win);
    // The key is added only when the row has a route, so the row without one tests a request that
    // lacks the field altogether.
    expect(await invoke(channels.showNotification, { title: "Session", body: "Starts now", ...(route !== undefined ? { navigateOnClick: route } : {}) })).toEqual(ok(true));
    // The user is in another application: the focus has to come from the click.
    await standIn.focusSettled();
    standIn.focusElsewhere();
    // Counting starts after prepare has run, so that only what the click causes is recorded. A
    // minimised window gives one restore; the other rows give none.
    let restored = 0;
    win.on("restore", () => restored++);
    standIn.state.notifications[0]!.click();
    await standIn.focusSettled();
    expect({
      visible: win.isVisible(),
      minimized: win.isMinimized(),
      focused: win.isFocused(),
      restored,
      navigated: standIn.received(page, channels.navigate),
    }).toEqual(after);
  });

  it("macOS: a notification an earlier run left in Notification Center still opens its route when clicked; others are left alone", async () => {
    const { invoke, win } = await startHandedOff({ platform: "darwin" });
    expect(await invoke(channels.showNotification, { title: "Session", body: "Starts now", navigateOnClick: "/sessions/3" })).toEqual(ok(true));
    // The id is the one thing kept from the first run. It contains the route, which is how the
    // next run can follow a click on a notification it did not create.
    const { id } = standIn.state.notifications[0]!;
    // The app quits with it on screen and starts again; the user then clicks it in Notification Center.
    const next = await startHandedOff({
      platform: "darwin",
      beforeStart: () => {
        // Filled before the host starts, since the host picks up left-over notifications during
        // start-up. The first entry is its own, the second has its prefix but no acceptable route,
        // and the third lacks the prefix.
        standIn.state.notificationCenter = [
          { id, title: "Session", body: "Starts now" },
          { id: "talonkeep:0b2c://evil.example/", title: "Not a route", body: "" },
          { id: "another-app-1", title: "Other", body: "" },
        ];
      },
    });
    expect(win.isDestroyed()).toBe(true);
    const [ours, notRoute, other] = standIn.state.notifications;
    next.send(channels.deepLinkListen);
    next.win.hide();
    // The two that must be ignored are clicked first, while the window is still hidden and no
    // route has been sent. Clicking the good one first would hide a wrong reaction to them.
    for (const notification of [notRoute!, other!]) notification.click();
    expect([next.win.isVisible(), standIn.received(next.page, channels.navigate)]).toEqual([false, []]);
    ours!.click();
    await standIn.focusSettled();
    expect([next.win.isVisible(), next.win.isFocused(), standIn.received(next.page, channels.navigate)]).toEqual([true, true, [["/sessions/3"]]]);
  });

  it("Windows: a toast shows the page's title and body as text, markup and all, and carries its route in its launch arguments", async () => {
    const { invoke } = await startHandedOff({ platform: "win32" });
    const title = `Session <b>&amp;</b> "3"`;
    // The body tries to close its text element and add a button. It has to arrive as plain
    // characters, except for the control character, which XML 1.0 does not allow and which is
    // therefore removed.
    const body = `Starts\u0001 now</text><action content="Run" arguments="x" activationType="protocol"/>`;
    expect(await invoke(channels.showNotification, { title, body, navigateOnClick: "/sessions/3?x=1&type=action" })).toEqual(ok(true));
    const toast = standIn.state.notifications[0]!;
    expect([toast.shown, toast.failed]).toEqual([true, false]);
    expect(toast.toastTexts).toEqual([title, body.replace("\u0001", "")]);
    // Counts elements in the parsed toast. The texts could look right while the markup had still
    // created an action, so the two are checked separately.
    expect(toast.toast!.getElementsByTagName("action")).toHaveLength(0);
    // The launch arguments are the percent-encoded id. Encoding keeps the "&" and "=" of a query
    // from being read as separate arguments; here the route's own "&type=action" has to stay part
    // of the route.
    expect(decodeURIComponent(toast.launchArguments)).toBe(toast.id);
    expect(toast.id).toMatch(/^talonkeep:[0-9a-f-]{36}:\/sessions\/3\?x=1&type=action$/);
    // Body only, and nothing at all: the line a toast must have is still there.
    for (const [text, shown] of [[{ title: "", body: "Starts now" }, ["Starts now"]], [{ title: "", body: "" }, [""]]] as const) {
      expect(await invoke(channels.showNotification, { ...text, navigateOnClick: "/maps" })).toEqual(ok(true));
      expect(standIn.state.notifications.at(-1)!.toastTexts).toEqual(shown);
    }
  });

  it("Windows: a toast clicked in the Action Center after a relaunch opens its route, the click that launched the app too; other arguments are left alone", async () => {
    const first = await startHandedOff({ platform: "win32" });
    await first.invoke(channels.showNotification, { title: "Session", body: "Starts now", navigateOnClick: "/sessions/3" });
    const { launchArguments } = standIn.state.notifications[0]!;
    // The app has quit; the user clicks the toast, and Windows starts the app through its activator.
    const next = await startHandedOff({ platform: "win32", beforeStart: () => standIn.activateToast(launchArguments) });
    expect(first.win.isDestroyed()).toBe(true);
    next.send(channels.deepLinkListen);
    expect(standIn.received(next.page, channels.navigate)).toEqual([["/sessions/3"]]);

    next.win.hide();
    // Arguments that must do nothing: an empty one, one in a foreign format, a full URL and a
    // refused path in place of a route, and a broken percent sequence. decodeURIComponent throws
    // on the last, so the decoding has to cope with failure.
    for (const outside of ["", "type=click&tag=1", encodeURIComponent("talonkeep:0b2c:https://evil.example/"), encodeURIComponent("talonkeep:0b2c:/auth/desktop/complete"), "%E0%A4%A"]) standIn.activateToast(outside);
    // The window stays hidden, and the list still holds just the one route from the launch.
    expect([next.win.isVisible(), standIn.received(next.page, channels.navigate)]).toEqual([false, [["/sessions/3"]]]);
    // Once more from the Action Center, with the app running.
    standIn.activateToast(launchArguments);
    await standIn.focusSettled();
    expect([next.win.isVisible(), next.win.isFocused(), standIn.received(next.page, channels.navigate)]).toEqual([true, true, [["/sessions/3"], ["/sessions/3"]]]);
  });

  // A request of the wrong shape answers false, like a platform without notifications. Only a bad
  // click route, tested next, is reported to the page as an error.
  const malformed: [name: string, request: unknown][] = [
    ["no request", undefined],
    ["null", null],
    ["a text", "Session starts"],
    ["a list", ["Session", "Starts now"]],
    ["no body", { title: "Session" }],
    ["no title", { body: "Starts now" }],
    ["a number as the title", { title: 7, body: "Starts now" }],
    ["null as the body", { title: "Session", body: null }],
    ["a list as the body", { title: "Session", body: ["Starts now"] }],
  ];

  it.each(malformed)("answers false and shows nothing for %s", async (_name, request) => {
    const { invoke } = await start();
    expect(await invoke(channels.showNotification, request)).toEqual(ok(false));
    expect(standIn.state.notifications).toEqual([]);
  });

  // Hostile routes for the click, each once handed to the page as it came: refused, nothing shown.
  it.each<[name: string, route: unknown]>([
    ...HOSTILE_ROUTES,
    ["a number", 42],
    ["null", null],
    ["a record", { route: "/maps" }],
    ["a list", ["/maps"]],
  ])("refuses a notification whose click route is %s, and shows nothing", async (_name, navigateOnClick) => {
    const { invoke } = await start();
    // A route that is present but wrong stops the notification before it is shown, so no later
    // click can lead anywhere unexpected. Leaving the field out, or passing an empty text, is
    // accepted; null is not.
    expect(await invoke(channels.showNotification, { title: "Session", body: "Starts now", navigateOnClick })).toEqual(failed("show-notification: invalid route"));
    expect(standIn.state.notifications).toEqual([]);
  });

  // A text that is too long is cut to one character under its bound and gets an ellipsis, so the
  // result has exactly the bound's length. In the emoji row the title has MAX - 2 letters and two
  // emoji of two code units each. The cut at MAX - 1 would fall inside the first emoji, so that
  // one goes as well, leaving MAX - 2 letters and the ellipsis.
  const texts: [name: string, title: string, body: string, shown: { title: string; body: string }][] = [
    ["at the bounds, whole", "T".repeat(MAX_NOTIFICATION_TITLE), "B".repeat(MAX_NOTIFICATION_BODY), { title: "T".repeat(MAX_NOTIFICATION_TITLE), body: "B".repeat(MAX_NOTIFICATION_BODY) }],
    [
      "one past the bounds, cut to them with an ellipsis",
      "T".repeat(MAX_NOTIFICATION_TITLE + 1),
      "B".repeat(MAX_NOTIFICATION_BODY + 1),
      { title: `${"T".repeat(MAX_NOTIFICATION_TITLE - 1)}…`, body: `${"B".repeat(MAX_NOTIFICATION_BODY - 1)}…` },
    ],
    ["of a megabyte each, cut to the bounds", "T".repeat(1 << 20), "B".repeat(1 << 20), { title: `${"T".repeat(MAX_NOTIFICATION_TITLE - 1)}…`, body: `${"B".repeat(MAX_NOTIFICATION_BODY - 1)}…` }],
    [
      "with an emoji across the cut, which is dropped whole rather than split",
      `${"T".repeat(MAX_NOTIFICATION_TITLE - 2)}🐉🐉`,
      "Dragon",
      { title: `${"T".repeat(MAX_NOTIFICATION_TITLE - 2)}…`, body: "Dragon" },
    ],
  ];

  it.each(texts)("shows a title and body %s", async (_name, title, body, shown) => {
    const { invoke } = await start();
    expect(await invoke(channels.showNotification, { title, body })).toEqual(ok(true));
    expect(standIn.state.notifications.map((n) => ({ title: n.options.title, body: n.options.body }))).toEqual([shown]);
  });

  /** Shows `count` notifications numbered from `from`; the ones the host dismissed are then not on screen. */
  async function showMany(invoke: (channel: string, arg?: unknown) => Promise<unknown>, from: number, count: number) {
    // Each request is awaited before the next, so the numbers in the titles match the order in
    // which the notifications were shown. The tests rely on this to say which is the oldest.
    for (let i = from; i < from + count; i++) {
      expect(await invoke(channels.showNotification, { title: `N${i}`, body: "b", navigateOnClick: `/sessions/${i}` })).toEqual(ok(true));
    }
  }
  const dismissedByHost = () => standIn.state.notifications.filter((n) => n.closedBy === "app").map((n) => n.options.title);

  it("holds the newest notifications up to the bound and dismisses the oldest past it; the held ones still click through", async () => {
    const { invoke, send, page } = await startHandedOff();
    send(channels.deepLinkListen);
    // Five more than the bound, so exactly the five oldest, N1 to N5, have to go.
    await showMany(invoke, 1, MAX_HELD_NOTIFICATIONS + 5);
    expect(dismissedByHost()).toEqual(["N1", "N2", "N3", "N4", "N5"]);
    expect(() => standIn.state.notifications[0]!.click()).toThrow(/not on screen/);
    // Index 5 is N6, the oldest one still held, and the last index is the newest. Clicking both
    // ends of the range shows that dismissing the others did not disturb the routes of those kept.
    standIn.state.notifications[5]!.click();
    standIn.state.notifications.at(-1)!.click();
    expect(standIn.received(page, channels.navigate)).toEqual([["/sessions/6"], [`/sessions/${MAX_HELD_NOTIFICATIONS + 5}`]]);
  });

  it.each<[name: string, platform: NodeJS.Platform, end: (n: InstanceType<typeof Notification>) => void]>([
    ["that failed, as on an unsigned macOS build", "darwin", (n) => n.fail()],
    ["that failed on Windows", "win32", (n) => n.fail("The notification platform is unavailable.")],
    ["that the user closed", "linux", (n) => n.dismiss()],
    ["that the user clicked", "linux", (n) => n.click()],
  ])("lets go of notifications %s, so they never count against the bound", async (_name, platform, end) => {
    const warnings = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { invoke } = await startHandedOff({ platform });
    // Fills the host's record to the bound exactly, so that each further notification needs a free
    // place or pushes out the oldest.
    await showMany(invoke, 1, MAX_HELD_NOTIFICATIONS);
    // The newest five end; had they stayed held, five more would push out the oldest.
    for (const n of standIn.state.notifications.slice(-5)) end(n);
    // Five have ended and five are added, which brings the number held back to the bound with
    // nothing dismissed. The single one after that goes past it, and N1 is pushed out, showing
    // that the bound still applies.
    await showMany(invoke, 101, 5);
    expect(dismissedByHost()).toEqual([]);
    await showMany(invoke, 201, 1);
    expect(dismissedByHost()).toEqual(["N1"]);
    // The failures on macOS and Windows are logged with a reason that is not blank. The Linux rows
    // end through the user closing or clicking, which is no failure, so no message is asked for
    // there.
    if (platform !== "linux") expect(warnings).toHaveBeenCalledWith("[talonkeep]", expect.stringMatching(/^notification failed: \S/));
  });

  it("a click before the page listens waits for it, as a link does, and reaches it once", async () => {
    const { invoke, send, page } = await startHandedOff();
    await invoke(channels.showNotification, { title: "A", body: "a", navigateOnClick: "/maps" });
    standIn.state.notifications[0]!.click();
    // The page has not announced itself yet, so the route is held back. Sending it now would lose
    // it, as nothing in the page would be there to take it.
    expect(standIn.received(page, channels.navigate)).toEqual([]);
    send(channels.deepLinkListen);
    expect(standIn.received(page, channels.navigate)).toEqual([["/maps"]]);
  });

  it("macOS: a click with every window closed makes the window again, whose page gets the route", async () => {
    const { invoke, win, page, host } = await startHandedOff({ platform: "darwin" });
    await invoke(channels.showNotification, { title: "A", body: "a", navigateOnClick: "/maps" });
    win.close();
    await settleAll();
    expect(host.mainWindow).toBeNull();
    standIn.state.notifications[0]!.click();
    // The click makes the window asynchronously, so the test polls until it exists and then until
    // its page has an address. Under fake timers vi.waitFor also moves the clock forward between
    // attempts.
    await vi.waitFor(() => expect(host.mainWindow).not.toBeNull());
    const next = asStandIn<BrowserWindow>(host.mainWindow!);
    await vi.waitFor(() => expect(next.webContents.getURL()).not.toBe(""));
    standIn.sendFromPage(next.webContents, channels.deepLinkListen, undefined, FROM_APP);
    expect(standIn.received(page, channels.navigate)).toEqual([]);
    expect(standIn.received(next.webContents, channels.navigate)).toEqual([["/maps"]]);
    // Exactly one living main window: the click made a single new one and did not bring a second
    // along.
    expect(mainWindows().filter((w) => !w.isDestroyed())).toEqual([next]);
  });
});

describe("the badge", () => {
  // The count is 5 before each case, so a refused value has to leave 5 in place and not clear it.
  // Refused values answer false in a successful envelope. Text and big integers are refused even
  // where they stand for a usable number, and 0 is a valid count that removes the badge.
  const counts: [name: string, count: unknown, reply: boolean, badge: number][] = [
    ["a whole count", 3, true, 3],
    ["0, which clears it", 0, true, 0],
    ["the largest count the platform takes", MAX_BADGE_COUNT, true, MAX_BADGE_COUNT],
    ["one past it", MAX_BADGE_COUNT + 1, false, 5],
    ["the largest safe integer", Number.MAX_SAFE_INTEGER, false, 5],
    ["1e300", 1e300, false, 5],
    ["1.5", 1.5, false, 5],
    ["2.5", 2.5, false, 5],
    ["-1", -1, false, 5],
    ["NaN", NaN, false, 5],
    ["Infinity", Infinity, false, 5],
    ["-Infinity", -Infinity, false, 5],
    ["a number as text", "3", false, 5],
    ["a big integer", 3n, false, 5],
    ["null", null, false, 5],
    ["no argument", undefined, false, 5],
    ["a list", [3], false, 5],
  ];

  it.each(counts)("setBadgeCount with %s", async (_name, count, reply, badge) => {
    const { invoke, app } = await start({ platform: "darwin" });
    expect(await invoke(channels.setBadgeCount, 5)).toEqual(ok(true));
    expect(await invoke(channels.setBadgeCount, count)).toEqual(ok(reply));
    expect(await invoke(channels.getBadgeCount)).toEqual(ok(badge));
    // The count is the Dock's badge text; 0 removes it.
    expect(app.dock!.badge).toBe(badge === 0 ? "" : String(badge));
  });

  // The reply and the count read back are the same in all rows, whether or not a dock shows the
  // badge. On Linux, true therefore does not prove that the user sees anything.
  it.each<[name: string, platform: NodeJS.Platform, launcherEntry: boolean, reply: boolean, badge: number]>([
    ["macOS", "darwin", false, true, 3],
    ["Windows", "win32", false, true, 3],
    // Linux sends the count to whatever dock listens, and says true either way.
    ["a Linux desktop whose dock shows badges", "linux", true, true, 3],
    ["a Linux desktop without one", "linux", false, true, 3],
  ])("passes on the platform's answer on %s", async (_name, platform, launcherEntry, reply, badge) => {
    const { invoke, app } = await start({ platform });
    app.launcherEntrySupported = launcherEntry;
    expect(await invoke(channels.setBadgeCount, 3)).toEqual(ok(reply));
    expect(await invoke(channels.getBadgeCount)).toEqual(ok(badge));
  });

  it("Linux: the badge shows on the launcher the Debian package installs, which bears the name Electron gives the app", async () => {
    const { invoke, app } = await start({ platform: "linux" });
    app.launcherEntrySupported = true;
    // The deb maker names the entry after the package (electron-installer-common desktop.js: <name>.desktop).
    const packageName = (JSON.parse(readFileSync("package.json", "utf8")) as { name: string }).name;
    // The name is derived from package.json so that it follows the package. If the app looked for
    // its launcher under another name, the request would still answer true and only launcherBadge
    // would show the difference.
    app.installedDesktopEntries.add(`${packageName}.desktop`);
    expect(await invoke(channels.setBadgeCount, 3)).toEqual(ok(true));
    expect(app.launcherBadge).toBe(3);
  });
});

describe("setTrafficLightPosition", () => {
  // Halves round upwards: 12.5 gives 13, 12.49 gives 12 and -0.5 gives 0. The window's edges
  // belong to the allowed range, so 1400 is accepted as x and 1401 is not. A refused request on
  // macOS leaves the position at its starting value of 12 and 12; the other platforms have no
  // position at all.
  const positions: [name: string, platform: NodeJS.Platform, arg: unknown, reply: boolean, position: { x: number; y: number } | null][] = [
    ["halves go up on macOS", "darwin", { x: 12.5, y: 12.49 }, true, { x: 13, y: 12 }],
    ["a negative half goes up too, onto the window's edge", "darwin", { x: -0.5, y: 2.5 }, true, { x: 0, y: 3 }],
    // The main window opens at 1400 by 900.
    ["the window's far corner", "darwin", { x: 1400, y: 900 }, true, { x: 1400, y: 900 }],
    ["left of the window", "darwin", { x: -2, y: 20 }, false, { x: 12, y: 12 }],
    ["past the window's width", "darwin", { x: 1401, y: 20 }, false, { x: 12, y: 12 }],
    ["past the window's height", "darwin", { x: 20, y: 901 }, false, { x: 12, y: 12 }],
    ["1e308", "darwin", { x: 1e308, y: 1e308 }, false, { x: 12, y: 12 }],
    ["x as text", "darwin", { x: "20", y: 20 }, false, { x: 12, y: 12 }],
    ["x NaN", "darwin", { x: NaN, y: 20 }, false, { x: 12, y: 12 }],
    ["y Infinity", "darwin", { x: 20, y: Infinity }, false, { x: 12, y: 12 }],
    ["x -Infinity", "darwin", { x: -Infinity, y: 20 }, false, { x: 12, y: 12 }],
    ["y missing", "darwin", { x: 20 }, false, { x: 12, y: 12 }],
    ["null", "darwin", null, false, { x: 12, y: 12 }],
    ["no argument", "darwin", undefined, false, { x: 12, y: 12 }],
    ["a list", "darwin", [20, 20], false, { x: 12, y: 12 }],
    ["on Windows", "win32", { x: 20, y: 20 }, false, null],
    ["on Linux", "linux", { x: 20, y: 20 }, false, null],
  ];

  it.each(positions)("%s (%s)", async (_name, platform, arg, reply, position) => {
    const { invoke, win } = await start({ platform });
    expect(await invoke(channels.setTrafficLightPosition, arg)).toEqual(ok(reply));
    expect(win.windowButtonPosition).toEqual(position);
  });

  it("is refused on macOS without a main window", async () => {
    const { invoke, win } = await start({ platform: "darwin" });
    win.destroy();
    // With the window gone the sender no longer counts as the main window's page, so this is an
    // error. The false in the rows above means that the sender was accepted but the position was
    // not.
    expect(await invoke(channels.setTrafficLightPosition, { x: 20, y: 20 })).toEqual(failed("set-traffic-light-position: sender frame not allowed"));
  });
});

describe("window controls", () => {
  it("minimise, toggle maximise and close act on the main window, and isMaximized follows", async () => {
    const { invoke, send, win } = await start();
    send(channels.windowMinimize);
    expect(win.isMinimized()).toBe(true);
    // The same message maximises and then undoes it, depending on the state of the window, so it
    // has to be sent twice to see both directions.
    send(channels.windowMaximize);
    expect(await invoke(channels.windowIsMaximized)).toEqual(ok(true));
    send(channels.windowMaximize);
    expect(await invoke(channels.windowIsMaximized)).toEqual(ok(false));
    // The page's close button takes the normal close path: on Linux the window hides to the tray.
    send(channels.windowClose);
    await settleAll();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
  });

  it("do nothing without a main window, and isMaximized is refused", async () => {
    const errors = vi.spyOn(console, "error");
    const { invoke, send, win } = await start();
    // Maximised before it is destroyed, so an answer of true would reveal that the handler still
    // consulted the old window.
    win.maximize();
    win.destroy();
    for (const channel of [channels.windowMinimize, channels.windowMaximize, channels.windowClose]) send(channel);
    expect(await invoke(channels.windowIsMaximized)).toEqual(failed("window-is-maximized: sender frame not allowed"));
    // The three messages have no reply, so a handler failing on the missing window could go
    // unnoticed; an error in the log would give it away.
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("the sender policy", () => {
  // The order matters: the table below takes the first entry as the sender that is always served.
  // The others sit in the main window too, but differ in origin, in frame or in being a local
  // page.
  const senders: [name: string, from: SendOptions][] = [
    ["the app's main frame", FROM_APP],
    ["another https origin navigated to in the main window", { url: "https://evil.example/phish" }],
    ["a frame inside an app page", { url: "https://talonkeep.example/embed", subFrame: true }],
    ["the local error page", { url: ERROR_PAGE_URL }],
  ];

  type Started = Awaited<ReturnType<typeof start>>;
  // One request for the policy table. A refusal has to show in the effect as well as in the reply,
  // so most observe functions return both: an error next to an opened dialog would still fail.
  interface PolicyRow {
    request: string;
    /** Makes the request and returns what the page and the user see. */
    observe(h: Started, from: SendOptions): Promise<unknown>;
    served: unknown;
    /** Absent for the requests every page of the main window may make. */
    refused?: unknown;
  }

  const rows: PolicyRow[] = [
    {
      request: "minimize of window",
      observe: async (h, from) => {
        h.send(channels.windowMinimize, undefined, from);
        return h.win.isMinimized();
      },
      served: true,
    },
    {
      request: "maximize of window",
      observe: async (h, from) => {
        h.send(channels.windowMaximize, undefined, from);
        return h.win.isMaximized();
      },
      served: true,
    },
    {
      request: "close of window",
      observe: async (h, from) => {
        h.send(channels.windowClose, undefined, from);
        // Closing finishes asynchronously. On macOS, where this table runs, the window is then
        // destroyed and not hidden to a tray.
        await settleAll();
        return h.win.isDestroyed();
      },
      served: true,
    },
    {
      request: "isMaximized of window",
      observe: async (h, from) => {
        // Maximised first, so that the expected true comes from the window's state and differs
        // from what an untouched window would answer.
        h.win.maximize();
        return h.invoke(channels.windowIsMaximized, undefined, from);
      },
      served: ok(true),
    },
    {
      request: "openExternal",
      observe: async (h, from) => [await h.invoke(channels.openExternal, "https://example.com/", from), standIn.state.openedExternally],
      served: [ok(), ["https://example.com/"]],
    },
    {
      request: "saveFile",
      observe: async (h, from) => [await h.invoke(channels.saveFile, { data: new Uint8Array([1]), filename: "a.png" }, from), saveDialogs().length],
      served: [ok(null), 1],
      refused: [failed(SAVE_SENDER_ERROR), 0],
    },
    {
      request: "openFile",
      observe: async (h, from) => [await h.invoke(channels.openFile, {}, from), standIn.state.dialogs.length],
      served: [ok(null), 1],
      refused: [failed(OPEN_SENDER_ERROR), 0],
    },
    {
      request: "the drop report",
      observe: async (h, from) => {
        h.send(channels.dropReport, [{ path: "/a.png", name: "a.png" }], from);
        return standIn.received(h.page, channels.fileDrop);
      },
      served: [[[{ path: "/a.png", name: "a.png" }]]],
      refused: [],
    },
    {
      request: "getPendingDeepLink",
      observe: async (h, from) => {
        const { handleDeepLink } = await import("../src/deep-links.ts");
        // Queues one route for each sender. A refused request must leave it there, so that the
        // app's own page still finds it with the second call.
        handleDeepLink("talonkeep://npc/3", null);
        // What the sender got, then what the app's page finds left in the queue.
        return [await h.invoke(channels.getPendingDeepLink, undefined, from), await h.invoke(channels.getPendingDeepLink)];
      },
      served: [ok(["/npcs/3"]), ok([])],
      refused: [failed("get-pending-deep-link: sender frame not allowed"), ok(["/npcs/3"])],
    },
    {
      request: "showNotification",
      observe: async (h, from) => [await h.invoke(channels.showNotification, { title: "T", body: "B" }, from), standIn.state.notifications.length],
      served: [ok(true), 1],
      refused: [failed("show-notification: sender frame not allowed"), 0],
    },
    {
      request: "setBadgeCount",
      observe: async (h, from) => [await h.invoke(channels.setBadgeCount, 3, from), h.app.getBadgeCount()],
      served: [ok(true), 3],
      refused: [failed("set-badge-count: sender frame not allowed"), 0],
    },
    {
      request: "getBadgeCount",
      observe: async (h, from) => {
        // Sets the count on the app directly and not through the page's request, so this row does
        // not depend on setBadgeCount being served.
        h.app.setBadgeCount(7);
        return h.invoke(channels.getBadgeCount, undefined, from);
      },
      served: ok(7),
      refused: failed("get-badge-count: sender frame not allowed"),
    },
    {
      request: "setTrafficLightPosition",
      // The position is read back as well: a refused sender must leave it at the starting 12 and
      // 12.
      observe: async (h, from) => [await h.invoke(channels.setTrafficLightPosition, { x: 20, y: 30 }, from), h.win.windowButtonPosition],
      served: [ok(true), { x: 20, y: 30 }],
      refused: [failed("set-traffic-light-position: sender frame not allowed"), { x: 12, y: 12 }],
    },
  ];

  // Pairs each request with each sender, 13 by 4, for 52 cases. The first sender expects the
  // served result; the others expect the refused one if the row has it, and the served one if it
  // does not.
  const table = rows.flatMap((row) =>
    senders.map(([sender, from], i) => ({ request: row.request, sender, row, from, expected: i === 0 || row.refused === undefined ? row.served : row.refused })),
  );

  it.each(table)("$request from $sender", async ({ row, from, expected }) => {
    // macOS is needed for two rows: the traffic lights can be moved only there, and closing the
    // window destroys it where Linux would hide it.
    const started = await start({ platform: "darwin" });
    expect(await row.observe(started, from)).toEqual(expected);
  });
});

describe("malformed arguments", () => {
  // Structured-cloneable values only: nothing else crosses the page's messaging.
  const junk = fc.oneof(
    fc.anything({
      maxDepth: 4,
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withSparseArray: true,
      withTypedArray: true,
      withObjectString: true,
    }),
    fc.constantFrom("x".repeat(1 << 20), "/".repeat(100_000), "../".repeat(10_000), "\u0000".repeat(1000), "\uD800", `${"a".repeat(200_000)}.gz`),
  );
  // The field names the handlers read, with odd values, so validation past the first check is reached.
  const fieldNames = ["filename", "data", "filters", "name", "extensions", "path", "title", "body", "navigateOnClick", "x", "y"];
  // Covers both shapes the handlers take: a single record for most requests and a list of records
  // for the drop report. The values are junk, so a record can pass one check and fail at the next.
  const shaped = fc.oneof(
    fc.dictionary(fc.constantFrom(...fieldNames), junk, { maxKeys: 4 }),
    fc.array(fc.dictionary(fc.constantFrom(...fieldNames), junk, { maxKeys: 3 }), { maxLength: 4 }),
  );
  const arg = fc.oneof(junk, shaped);

  // A well-formed save request would rightly open a dialog and write.
  const isSaveRequest = (value: unknown) =>
    typeof value === "object" &&
    value !== null &&
    typeof (value as { filename?: unknown }).filename === "string" &&
    (value as { filename: string }).filename !== "" &&
    ((value as { data?: unknown }).data instanceof ArrayBuffer || ArrayBuffer.isView((value as { data?: unknown }).data));

  // A success has exactly the keys ok and value, even when the value is undefined. A failure has
  // to carry a text such as "save-file: ...", with the request's name in front, so a raw exception
  // message without that form fails. The channel is passed along to name the culprit in a failing
  // run.
  function expectEnvelope(reply: unknown, channel: string): void {
    expect(typeof reply === "object" && reply !== null, channel).toBe(true);
    const keys = Object.keys(reply as object).sort();
    if ((reply as { ok: unknown }).ok === true) {
      expect(keys, channel).toEqual(["ok", "value"]);
    } else {
      expect(reply, channel).toEqual({ ok: false, error: expect.stringMatching(/^[a-z][a-z-]*: \S/) });
    }
  }

  it("leave every request and message of the page an envelope or a silent drop, with no dialog to save and nothing written", async () => {
    const errors = vi.spyOn(console, "error");
    const { invoke, send, host, win } = await start({ platform: "darwin" });
    // The window stays across runs, as when it hides to the tray.
    win.on("close", (event: { preventDefault(): void }) => event.preventDefault());
    const target = tempDir();
    const source = join(tempDir(), "source.bin");
    writeFileSync(source, "source");

    // The channels are read from what the host has registered, so a request added later is covered
    // without a change here. The lists checked next make sure that the known ones are among them,
    // since a loop over an empty list would pass.
    const requests = [...standIn.state.ipcMain.handlers.keys()];
    const messages = standIn.state.ipcMain.eventNames().map(String);
    expect(requests).toEqual(
      expect.arrayContaining([
        channels.windowIsMaximized,
        channels.openExternal,
        channels.saveFile,
        channels.openFile,
        channels.getPendingDeepLink,
        channels.showNotification,
        channels.setBadgeCount,
        channels.getBadgeCount,
        channels.setTrafficLightPosition,
      ]),
    );
    expect(messages).toEqual(expect.arrayContaining([channels.windowMinimize, channels.windowMaximize, channels.windowClose, channels.dropReport]));

    for (const channel of requests) {
      // Only the save channel has its well-formed requests filtered out. Open requests may
      // succeed, because reading the prepared source file changes nothing.
      await fc.assert(
        fc.asyncProperty(channel === channels.saveFile ? arg.filter((a) => !isSaveRequest(a)) : arg, async (value) => {
          // Any dialog that opens answers into the watched folder (save) or with a harmless file (open).
          standIn.state.dialogAnswers.splice(0, Infinity, { canceled: false, filePath: join(target, "out.bin"), filePaths: [source] });
          expectEnvelope(await invoke(channel, value), channel);
        }),
        { numRuns: 150 },
      );
    }
    for (const channel of messages) {
      // Messages give no reply to inspect, so the property is simply that sending does not throw.
      // What they might have caused is checked once, after the loops.
      fc.assert(
        fc.property(arg, (value) => {
          send(channel, value);
        }),
        { numRuns: 150 },
      );
    }

    // The update requests log their own failures: a development build has no update to download.
    expect(errors.mock.calls.filter(([tag]) => tag !== "[auto-updater]")).toEqual([]);
    expect(saveDialogs()).toEqual([]);
    expect(readdirSync(target)).toEqual([]);
    expect(existsSync(downloadsFolder())).toBe(false);
    // The same window is still the main one, so the runs above did reach handlers with a live
    // window behind them.
    expect(host.mainWindow).toBe(win);
  });
});
