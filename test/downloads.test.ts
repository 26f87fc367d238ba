import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rmSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { MAX_DOWNLOAD_NAME_BYTES, MAX_NAME_NUMBER, MAX_RUNNING_DOWNLOADS } from "../src/downloads.ts";
import { MAX_HELD_NOTIFICATIONS } from "../src/notifications.ts";
import { DEFAULT_SAVE_NAME } from "../src/save-names.ts";
import { asStandIn, BrowserWindow, standIn, type DownloadItem, type PointerContext } from "./electron/index.ts";
import { settleAll, startHost, type HostOptions } from "./host.ts";

const SHEET_URL = "https://talonkeep.example/export/characters/42";

/**
 * The downloads folder is not made here: the host makes it when a download needs it. Tests that
 * put files there first create it themselves, and one relies on its absence to put a plain file in
 * its place.
 */
async function start(options: HostOptions = {}) {
  const { host, app } = await startHost(options);
  const win = asStandIn<BrowserWindow>(host.mainWindow!);
  const folder = app.getPath("downloads");
  return {
    host,
    app,
    win,
    page: win.webContents,
    folder,
    /** The page starts a download of `content` named `filename`. */
    download: (filename: string, content: string | Uint8Array = "sheet", extra: { knownSize?: boolean } = {}) =>
      standIn.download(win.webContents, SHEET_URL, { filename, content, ...extra }),
    // A folder that does not exist yet counts as empty. The names are sorted by character code, so
    // expected lists must be too: "map (1).png" comes before "map.png", as a space sorts before a
    // dot.
    files: () => (existsSync(folder) ? readdirSync(folder).sort() : []),
  };
}

// The host puts files in place with the file system's own promises: wait for what they cause.
const eventually = (assertion: () => void) => vi.waitFor(assertion, { timeout: 5000, interval: 2 });

/** The notifications on screen, as [title, body]. */
const shown = () => standIn.state.notifications.filter((n) => n.shown && !n.closedBy).map((n) => [n.options.title, n.options.body]);

describe("a download the page starts", () => {
  // `already` lists the files in the folder before the download starts. A name is taken if the
  // file itself or its ".crdownload" partial exists, so a leftover "sheet.pdf.crdownload" alone
  // turns "sheet.pdf" into "sheet (1).pdf". The number goes before the extension, and a name such
  // as ".profile" counts as having none, which gives ".profile (1)".
  const cases: { name: string; platform?: NodeJS.Platform; filename: string; already?: string[]; saved: string }[] = [
    { name: "a plain name", filename: "Aria Stormwind.pdf", saved: "Aria Stormwind.pdf" },
    { name: "a name with folders", filename: "exports/../../notes/map.pdf", saved: "map.pdf" },
    { name: "a name with Windows folders, on Windows", platform: "win32", filename: "exports\\..\\notes\\map.pdf", saved: "map.pdf" },
    { name: "..", filename: "..", saved: DEFAULT_SAVE_NAME },
    { name: "a folder path ending in ..", filename: "exports/..", saved: DEFAULT_SAVE_NAME },
    { name: "control and bidirectional characters", filename: "invoice\u0000\u202Egpj.exe\n", saved: "invoicegpj.exe" },
    { name: "a name that exists already", filename: "sheet.pdf", already: ["sheet.pdf"], saved: "sheet (1).pdf" },
    { name: "a name that exists already, twice", filename: "sheet.pdf", already: ["sheet.pdf", "sheet (1).pdf"], saved: "sheet (2).pdf" },
    { name: "a name without extension that exists", filename: "README", already: ["README"], saved: "README (1)" },
    { name: "a dot file that exists", filename: ".profile", already: [".profile"], saved: ".profile (1)" },
    { name: "a name whose partial file is left from before", filename: "sheet.pdf", already: ["sheet.pdf.crdownload"], saved: "sheet (1).pdf" },
  ];

  it.each(cases)("$name: saved as $saved, nothing else touched, a notification that shows it", async ({ platform, filename, already = [], saved }) => {
    const { win, folder, download, files } = await start({ platform });
    mkdirSync(folder, { recursive: true });
    // The files from before carry their own content, so the check further down notices an
    // overwrite that a list of names would miss.
    for (const name of already) writeFileSync(join(folder, name), "theirs");
    const item = download(filename, "sheet bytes");
    // Under its partial name until complete: never a half file under the final one.
    expect(files()).toEqual([...already, `${saved}.crdownload`].sort());
    // The final name appears only now. Waiting for the notification also waits for the rename, so
    // the folder can be read right after it.
    item.complete();
    await eventually(() => expect(shown()).toEqual([["Download complete", saved]]));
    expect(files()).toEqual([...already, saved].sort());
    expect(readFileSync(join(folder, saved), "utf8")).toBe("sheet bytes");
    for (const name of already) expect(readFileSync(join(folder, name), "utf8")).toBe("theirs");
    expect(standIn.state.dialogs).toEqual([]);
    // The notification just raised is the last in the list, and clicking it has to reveal the
    // final path, not the partial one.
    standIn.state.notifications.at(-1)!.click();
    expect(standIn.state.shownInFolder).toEqual([join(folder, saved)]);
    expect(win.progressBar).toBe("none");
  });

  it("progress on the icon as bytes arrive, then none", async () => {
    const { win, download } = await start();
    const item = download("sheet.pdf", "x".repeat(100));
    item.receive(25);
    item.receive(25);
    item.complete();
    // The whole history is compared, so an extra or missing update fails as well: 0 at the start,
    // 25/100, 50/100, then -1, which takes the bar away. Completing adds no step of 1.
    await eventually(() => expect(win.progressHistory).toEqual([0, 0.25, 0.5, -1]));
  });

  it("two at once: the same name twice gets two files, and the icon shows their bytes together", async () => {
    const { win, download, files } = await start();
    const small = download("map.png", "s".repeat(100));
    const large = download("map.png", "L".repeat(300));
    small.receive(50);
    large.receive(150);
    small.complete();
    // The small download has to be finished with before the large one completes, since both the
    // order of the notifications and the 150/300 step depend on it.
    await eventually(() => expect(shown()).toHaveLength(1));
    // This value alone cannot tell whether the small download has left the sum, because 200/400
    // and 150/300 are both 0.5. The history below tells them apart.
    expect(win.progressBar).toBe(0.5);
    large.complete();
    // Each start reports 0, then the bytes of both are added up: 50 of 400, then 200 of 400. Once
    // the small one is done, its 100 bytes leave both sides of the fraction, which leaves 150 of
    // 300 for the large one.
    await eventually(() => expect(win.progressHistory).toEqual([0, 0, 50 / 400, 200 / 400, 150 / 300, -1]));
    expect(files()).toEqual(["map (1).png", "map.png"]);
    expect(shown()).toEqual([
      ["Download complete", "map.png"],
      ["Download complete", "map (1).png"],
    ]);
  });

  it("a download of unknown size shows an indeterminate bar while it runs", async () => {
    const { win, download } = await start();
    const item = download("log.txt", "abc", { knownSize: false });
    item.receive(1);
    expect(win.progressBar).toBe("indeterminate");
    item.complete();
    await eventually(() => expect(win.progressBar).toBe("none"));
  });

  it("a file made under the reserved name meanwhile is kept: the download takes the next free name", async () => {
    const { folder, download, files } = await start();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "sheet.pdf"), "theirs");
    const item = download("sheet.pdf", "ours");
    // Has to come after the start: the download has by then settled on "sheet (1).pdf", as
    // "sheet.pdf" is taken. Finding that name occupied on completion, the host moves on to (2)
    // instead of replacing the file.
    writeFileSync(join(folder, "sheet (1).pdf"), "theirs too");
    item.complete();
    await eventually(() => expect(shown()).toEqual([["Download complete", "sheet (2).pdf"]]));
    expect(files()).toEqual(["sheet (1).pdf", "sheet (2).pdf", "sheet.pdf"]);
    expect([join(folder, "sheet.pdf"), join(folder, "sheet (1).pdf"), join(folder, "sheet (2).pdf")].map((f) => readFileSync(f, "utf8"))).toEqual(["theirs", "theirs too", "ours"]);
  });

  // The two rows differ only in whether the download could be resumed. The host treats both as
  // final, removing the partial file and the progress, and only the wording of the notification
  // differs.
  const failures: { name: string; end: (item: DownloadItem) => void; says: [string, string] }[] = [
    { name: "a failed download", end: (item) => item.interrupt({ resumable: false }), says: ["Download failed", "“sheet.pdf” could not be downloaded."] },
    { name: "an interrupted download", end: (item) => item.interrupt({ resumable: true }), says: ["Download interrupted", "“sheet.pdf” was interrupted before it finished."] },
  ];

  it.each(failures)("$name says so, names the file and leaves no file behind", async ({ end, says }) => {
    const { win, download, files } = await start();
    const item = download("sheet.pdf", "x".repeat(100));
    item.receive(40);
    end(item);
    await eventually(() => expect(shown()).toEqual([says]));
    expect(files()).toEqual([]);
    expect(item.getState()).not.toBe("progressing");
    expect(win.progressBar).toBe("none");
  });

  it("a completed download the file system cannot put in place fails and says so", async () => {
    const { folder, download, files } = await start();
    const item = download("sheet.pdf");
    // The finished file goes away before the host can rename it (another program, a disk taken out).
    item.prependListener("done", () => rmSync(join(folder, "sheet.pdf.crdownload")));
    item.complete();
    // The bytes all arrived, so the text says "could not be saved", where a transfer that breaks
    // off says "could not be downloaded".
    await eventually(() => expect(shown()).toEqual([["Download failed", "“sheet.pdf” could not be saved."]]));
    expect(files()).toEqual([]);
  });

  it("comes from the sign-in and payment window too, with progress on the main window's icon", async () => {
    const { win, folder } = await start();
    await win.loadURL("https://talonkeep.example/settings/billing");
    // Going to the payment page from the main window opens a child window, which is then looked up
    // by its parent.
    standIn.navigate(win.webContents, "https://billing.stripe.com/p/session/1");
    const child = standIn.state.windows.find((w) => !w.destroyed && w.getParentWindow() === win)!;
    const item = standIn.download(child.webContents, "https://billing.stripe.com/invoice/1", { filename: "Invoice-0042.pdf", content: "%PDF" });
    item.complete();
    // Progress belongs to the main window even when a child starts the download. The history has
    // no step between 0 and -1, as the item completes without an earlier partial delivery.
    await eventually(() => expect(win.progressHistory).toEqual([0, -1]));
    expect(readFileSync(join(folder, "Invoice-0042.pdf"), "utf8")).toBe("%PDF");
    expect(child.progressHistory).toEqual([]);
  });
});

describe("the Dock on macOS", () => {
  it.each([
    ["in the background", false, ["informational"]],
    ["in front", true, []],
  ])("a download finishing with the app %s bounces the Downloads stack, and the icon %s", async (_where, focused, bounces) => {
    const { app, win, folder, download } = await start({ platform: "darwin" });
    if (focused) win.show();
    else standIn.focusElsewhere();
    download("sheet.pdf").complete();
    // Waiting for the Dock's finished entry comes first, because the empty list of bounces
    // expected in front would also match before the download had ended. The entry carries the full
    // final path.
    await eventually(() => expect(app.dock!.downloadsFinished).toEqual([join(folder, "sheet.pdf")]));
    expect(app.dock!.bounces).toEqual(bounces);
  });
});

describe("Save Image As…", () => {
  const IMAGE = "https://talonkeep.example/art/goblin.png";
  const onImage: PointerContext = { mediaType: "image", srcURL: IMAGE };

  // Goes through the context menu as a user would and returns the download it causes, still open
  // unless the dialog was cancelled, so that the caller decides how it ends. The resource and the
  // dialog's answer have to be in place before the click, which uses both.
  async function saveImageAs(answer: { canceled: boolean; filePath?: string }) {
    const started = await start();
    standIn.state.downloadResource = (url) => (url === IMAGE ? { filename: "goblin.png", content: "PNG bytes" } : {});
    standIn.state.dialogAnswers.push(answer);
    standIn.rightClick(started.page, onImage);
    const menu = standIn.state.popups.at(-1)!.menu;
    standIn.clickMenuItem(menu.items.find((i) => i.label === "Save Image As…")!);
    await settleAll();
    return { ...started, item: standIn.state.downloads.at(-1)! };
  }

  it("asks where, in the downloads folder under the image's free name, then saves there as any download", async () => {
    // A fresh folder outside the downloads folder, with a file name other than the suggested one,
    // shows that the user's choice wins over the default path in both respects.
    const chosen = join(mkdtempSync(join(tmpdir(), "talonkeep-save-as-")), "my goblin.png");
    const { win, folder, item } = await saveImageAs({ canceled: false, filePath: chosen });
    expect(standIn.state.dialogs).toEqual([
      { kind: "save", window: win, options: { title: "Save As", defaultPath: join(folder, "goblin.png"), filters: [{ name: "PNG", extensions: ["png"] }] } },
    ]);
    item.complete();
    // The notification names the file as the user chose it, not as the server suggested it.
    await eventually(() => expect(shown()).toEqual([["Download complete", "my goblin.png"]]));
    expect(readFileSync(chosen, "utf8")).toBe("PNG bytes");
  });

  it("cancelled in the dialog: nothing saved, nothing said", async () => {
    const { win, files, item } = await saveImageAs({ canceled: true });
    await eventually(() => expect(win.progressBar).toBe("none"));
    // Cancelling is the user's own decision, so unlike a failure it raises no notification.
    expect([item.getState(), files(), shown()]).toEqual(["cancelled", [], []]);
  });

  it("failing after the user chose: no partial file where they chose", async () => {
    const chosen = join(mkdtempSync(join(tmpdir(), "talonkeep-save-as-")), "goblin.png");
    const { item } = await saveImageAs({ canceled: false, filePath: chosen });
    // Three of the nine bytes have arrived when the transfer breaks off, so there is partial
    // content to clear away.
    item.receive(3);
    item.interrupt({ resumable: false });
    await eventually(() => expect(shown()).toEqual([["Download failed", "“goblin.png” could not be downloaded."]]));
    expect(existsSync(chosen)).toBe(false);
  });
});

describe("quitting while downloads run", () => {
  it("asks first: Wait keeps the app and the download running, Quit cancels it, removes its partial file and quits", async () => {
    const { host, app, win, download, files } = await start();
    win.show();
    const item = download("sheet.pdf", "x".repeat(10));
    item.receive(4);

    // The response is an index into the dialog's buttons, here "Quit" and "Wait", so 1 waits and 0
    // quits. Wait is also the default and the cancel choice: dismissing the question keeps the
    // download.
    standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
    app.quit();
    await settleAll();
    const [ask] = standIn.state.dialogs;
    expect(ask).toEqual({
      kind: "message",
      window: win,
      options: { type: "question", buttons: ["Quit", "Wait"], defaultId: 1, cancelId: 1, message: "“sheet.pdf” is still downloading.", detail: "Quitting now cancels the download." },
    });
    // A refused quit must leave no trace. If the host still counted as quitting, whatever depends
    // on that state would act as though the app were on its way out.
    expect([app.exitCode, host.isQuitting, item.getState(), win.isDestroyed()]).toEqual([null, false, "progressing", false]);

    // Hidden to the tray, the question comes without a window to hide it with.
    win.hide();
    standIn.state.dialogAnswers.push({ canceled: false, response: 0 });
    app.quit();
    await eventually(() => expect(app.exitCode).toBe(0));
    expect(standIn.state.dialogs[1]!.window).toBeNull();
    // A download cancelled by quitting ends silently: its partial file is gone and no failure
    // notification appears.
    expect([item.getState(), files(), shown(), host.isQuitting]).toEqual(["cancelled", [], [], true]);
  });

  it("counts what runs, asks once however often the user quits meanwhile, and quits at once with nothing running", async () => {
    const { app, download } = await start();
    download("a.pdf");
    download("b.pdf");
    let answer!: (result: { canceled: boolean; response: number }) => void;
    // The answer is a promise that stays open, so both quits fall while the question is on screen.
    // Its callback runs at once, which means that `answer` is set before anything calls it.
    standIn.state.dialogAnswers.push(new Promise((resolve) => (answer = resolve)));
    app.quit();
    app.quit();
    await settleAll();
    expect(standIn.state.dialogs.map((d) => d.options.message)).toEqual(["2 downloads are still running."]);
    answer({ canceled: false, response: 0 });
    await eventually(() => expect(app.exitCode).toBe(0));

    const idle = await start();
    idle.app.quit();
    await settleAll();
    expect([standIn.state.dialogs, idle.app.exitCode]).toEqual([[], 0]);
  });
});

describe("what a page cannot make the host hold", () => {
  it(`a page that starts 1,000 downloads gets ${MAX_RUNNING_DOWNLOADS} running, the rest refused with one notification`, async () => {
    const { download, files, win } = await start();
    // All the downloads start in one go with none finishing in between, so the limit is reached
    // exactly once and the first ones keep their places.
    const items = Array.from({ length: 1000 }, (_, i) => download(`sheet-${i}.pdf`, "x"));
    const runningItems = items.filter((item) => item.getState() === "progressing");
    expect(runningItems).toHaveLength(MAX_RUNNING_DOWNLOADS);
    expect(items.filter((item) => item.getState() === "cancelled")).toHaveLength(1000 - MAX_RUNNING_DOWNLOADS);
    // Numbering starts at 0, so the first download over the limit is the one whose number equals
    // the limit. The notification names that one, and the later refusals add none.
    expect(shown()).toEqual([["Download refused", `“sheet-${MAX_RUNNING_DOWNLOADS}.pdf” was not downloaded: ${MAX_RUNNING_DOWNLOADS} downloads are already running.`]]);
    for (const item of runningItems) item.complete();
    await eventually(() => expect(win.progressBar).toBe("none"));
    expect(files()).toHaveLength(MAX_RUNNING_DOWNLOADS);
    // Every running download has completed, yet only this many notifications stay on screen: they
    // have a limit of their own.
    expect(standIn.state.notifications.filter((n) => n.shown && !n.closedBy)).toHaveLength(MAX_HELD_NOTIFICATIONS);
    // Room again: the next is taken, and a new flood is told again.
    expect(download("later.pdf").getState()).toBe("progressing");
  });

  // The limit is in bytes, not characters: "é" takes two bytes in UTF-8 and the emoji four. The
  // emoji is also two UTF-16 units, so a cut between them would leave half a character. In the
  // third row the extension itself is too long and has to be shortened.
  const long: [name: string, filename: string, ends: string][] = [
    ["10,000 characters", `${"a".repeat(10_000)}.pdf`, ".pdf"],
    ["10,000 two-byte characters", `${"é".repeat(10_000)}.pdf`, ".pdf"],
    ["a 10,000-character extension", `sheet.${"x".repeat(10_000)}`, "x"],
    ["10,000 emoji, never split", `${"🐉".repeat(10_000)}.png`, ".png"],
  ];

  it.each(long)("a suggested name of %s is cut to fit a file system, its type kept", async (_name, filename, ends) => {
    const { folder, win, download, files } = await start();
    download(filename).complete();
    await eventually(() => expect(win.progressBar).toBe("none"));
    const [saved] = files();
    expect(Buffer.byteLength(saved!)).toBeLessThanOrEqual(MAX_DOWNLOAD_NAME_BYTES);
    expect(saved!.endsWith(ends)).toBe(true);
    // Half an emoji turns into U+FFFD when it is written as UTF-8, so finding that character in
    // the saved name would reveal a bad cut.
    expect(saved).not.toContain("\uFFFD");
    expect(readFileSync(join(folder, saved!), "utf8")).toBe("sheet");
  });

  it("a download of 0 bytes saves an empty file and says it is complete", async () => {
    const { win, folder, download } = await start();
    download("empty.txt", "").complete();
    await eventually(() => expect(win.progressBar).toBe("none"));
    expect(readFileSync(join(folder, "empty.txt"))).toHaveLength(0);
    // With a size of 0 a plain division of received by total gives 0/0, which is NaN. Every
    // reported value has to be a real number.
    expect(win.progressHistory.every((value) => Number.isFinite(value))).toBe(true);
    expect(shown()).toEqual([["Download complete", "empty.txt"]]);
  });
});

describe("what a file in the downloads folder cannot make the host do", () => {
  // A function rather than a constant, because the home folder is known only once a test has
  // started its own app.
  const outsideFile = () => join(standIn.state.app.getPath("home"), "outside", "target");
  // A dangling link is the awkward case: `existsSync` follows links and reports false for it, so
  // the name looks free, while writing to it would create the target outside the folder. `kept`
  // lists the entries that must still be there afterwards.
  const rows: { name: string; make: (folder: string) => void; saved: string; kept: string[] }[] = [
    { name: "a dangling link at the partial name", make: (f) => symlinkSync(outsideFile(), join(f, "report.pdf.crdownload")), saved: "report (1).pdf", kept: ["report.pdf.crdownload"] },
    { name: "a dangling link at the final name", make: (f) => symlinkSync(outsideFile(), join(f, "report.pdf")), saved: "report (1).pdf", kept: ["report.pdf"] },
    { name: "a link at the final name to a file outside", make: (f) => (writeFileSync(outsideFile(), "theirs"), symlinkSync(outsideFile(), join(f, "report.pdf"))), saved: "report (1).pdf", kept: ["report.pdf"] },
    { name: "a folder at the final name", make: (f) => mkdirSync(join(f, "report.pdf")), saved: "report (1).pdf", kept: ["report.pdf"] },
  ];
  it.each(rows)("$name: never written through, the next free name taken", async ({ make, saved, kept }) => {
    const { folder, download, files } = await start();
    mkdirSync(folder, { recursive: true });
    // The target's folder has to exist, or a write through a dangling link would fail by itself
    // and the test would pass for the wrong reason. One row also writes its file there, so this
    // comes before `make`.
    mkdirSync(join(standIn.state.app.getPath("home"), "outside"), { recursive: true });
    make(folder);
    // Null stands for no file at the target, so the comparison at the end catches both a changed
    // file and a newly created one.
    const before = existsSync(outsideFile()) ? readFileSync(outsideFile(), "utf8") : null;
    download("report.pdf", "page bytes").complete();
    await eventually(() => expect(shown()).toEqual([["Download complete", saved]]));
    expect(files()).toEqual([...kept, saved].sort());
    expect(readFileSync(join(folder, saved), "utf8")).toBe("page bytes");
    expect(existsSync(outsideFile()) ? readFileSync(outsideFile(), "utf8") : null).toBe(before);
  });

  it("a link put at the final name while the download runs is left alone: the download takes the next free name", async () => {
    const { folder, download, files } = await start();
    const item = download("report.pdf", "page bytes");
    mkdirSync(join(standIn.state.app.getPath("home"), "outside"), { recursive: true });
    // The folder exists by now because starting the download made it. The link arrives after the
    // name was chosen, so only a check at completion can notice it.
    symlinkSync(outsideFile(), join(folder, "report.pdf"));
    item.complete();
    await eventually(() => expect(shown()).toEqual([["Download complete", "report (1).pdf"]]));
    // `lstatSync` looks at the link itself instead of following it, which shows that the link was
    // not replaced by a file. The missing target shows that nothing was written through it.
    expect([files(), lstatSync(join(folder, "report.pdf")).isSymbolicLink(), existsSync(outsideFile())]).toEqual([["report (1).pdf", "report.pdf"], true, false]);
  });

  it(`every numbered name taken, up to (${MAX_NAME_NUMBER - 1}): the download fails at once and says so`, async () => {
    const { folder, download, files } = await start();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "sheet.pdf"), "");
    // Together with the plain "sheet.pdf" this fills exactly MAX_NAME_NUMBER names, numbers 1 to
    // MAX_NAME_NUMBER - 1 included. The final count relies on that: the failed download adds no
    // file.
    for (let n = 1; n < MAX_NAME_NUMBER; n++) writeFileSync(join(folder, `sheet (${n}).pdf`), "");
    const item = download("sheet.pdf");
    // Checked without waiting: the search for a name happens while the download starts, so the
    // item is already cancelled when the call returns.
    expect(item.getState()).toBe("cancelled");
    expect(shown()).toEqual([["Download failed", "“sheet.pdf” could not be saved."]]);
    expect(files()).toHaveLength(MAX_NAME_NUMBER);
  });

  it("a downloads folder that cannot be made fails the download with a notice, and the host goes on", async () => {
    const { app, download } = await start();
    // A plain file at the folder's path makes creating the folder fail. This works only because
    // starting the app has not made the folder yet.
    writeFileSync(app.getPath("downloads"), "a file where the folder should be");
    const warnings = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(download("sheet.pdf").getState()).toBe("cancelled");
    expect(shown()).toEqual([["Download failed", "“sheet.pdf” could not be saved."]]);
    // Only the first two arguments are compared, so whatever else is logged with them does not
    // matter to the test.
    expect(warnings.mock.calls.map((call) => call.slice(0, 2).join(" "))).toEqual(["[talonkeep] download folder not writable for sheet.pdf:"]);
  });
});

describe("names and notices over time", () => {
  // Whether two names clash follows the platform: Windows and macOS treat "Map.pdf" and "map.pdf"
  // as one name, Linux as two. The second download keeps its own spelling when it is numbered,
  // hence "map (1).pdf".
  it.each([
    ["win32", ["Map.pdf", "map (1).pdf"]],
    ["darwin", ["Map.pdf", "map (1).pdf"]],
    ["linux", ["Map.pdf", "map.pdf"]],
  ] as const)("on %s, Map.pdf and map.pdf at once are saved as %j", async (platform, saved) => {
    const { download } = await start({ platform });
    const first = download("Map.pdf", "first");
    const second = download("map.pdf", "second");
    first.complete();
    second.complete();
    // The two finish in either order; sorted, "M" comes before "m".
    await eventually(() => expect(shown().map(([, body]) => body).sort()).toEqual(saved));
  });

  it("a failed download frees its name for the next one", async () => {
    const { download, files } = await start();
    download("sheet.pdf").interrupt({ resumable: false });
    // The second download must not start before the failure has been dealt with, since until then
    // the name is still in use and the result would be "sheet (1).pdf".
    await eventually(() => expect(shown()).toHaveLength(1));
    download("sheet.pdf").complete();
    await eventually(() => expect(shown().at(-1)).toEqual(["Download complete", "sheet.pdf"]));
    expect(files()).toEqual(["sheet.pdf"]);
  });

  it("a flood after earlier downloads finished is told again, once", async () => {
    const { download, win } = await start();
    const flood = () => Array.from({ length: MAX_RUNNING_DOWNLOADS + 5 }, (_, i) => download(`sheet-${i}.pdf`, "x"));
    // The loop gets the complete list, so all the downloads have started before the first one
    // completes. Five are over the limit each time, and the check on the state skips them.
    for (const item of flood()) if (item.getState() === "progressing") item.complete();
    await eventually(() => expect(win.progressBar).toBe("none"));
    flood();
    // Looks at all notifications, including those already closed, because the completions in
    // between can push the first refusal off the screen. Two floods of five refusals each give two
    // notifications, not ten.
    const refusals = standIn.state.notifications.filter((n) => n.options.title === "Download refused");
    expect(refusals).toHaveLength(2);
  });

  it("macOS with the main window closed: progress and a quit neither throw nor stay held", async () => {
    const { app, win, download } = await start({ platform: "darwin" });
    const item = download("sheet.pdf", "x".repeat(10));
    // On macOS closing the last window does not end the app, so the download goes on without a
    // window. Progress then has no icon to go to, and the question on quitting comes without a
    // parent window.
    win.close();
    await settleAll();
    expect(() => item.receive(5)).not.toThrow();
    standIn.state.dialogAnswers.push({ canceled: false, response: 0 });
    app.quit();
    await eventually(() => expect(app.exitCode).toBe(0));
    expect(standIn.state.dialogs.map((d) => [d.window, d.options.message])).toEqual([[null, "“sheet.pdf” is still downloading."]]);
  });
});
