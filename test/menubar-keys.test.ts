import { describe, expect, it } from "vitest";
import { channels } from "../src/ipc.ts";
import { asStandIn, BrowserWindow, standIn, type HeldModifiers } from "./electron/index.ts";
import { startHost } from "./host.ts";

type Step = [kind: "down" | "up", key: string, held?: HeldModifiers];
const down = (key: string, held?: HeldModifiers): Step => ["down", key, held];
const up = (key: string, held?: HeldModifiers): Step => ["up", key, held];
const ALT = { alt: true };

async function start(platform: NodeJS.Platform) {
  const { host } = await startHost({ platform });
  const main = asStandIn<BrowserWindow>(host.mainWindow!);
  const page = main.webContents;
  await main.loadURL("https://talonkeep.example/dashboard");
  /** Plays the keys in the page; answers what the page was asked and which keys it did not get. */
  const play = (steps: Step[]) => {
    const before = standIn.received(page, channels.menubarFocus).length;
    const kept = steps.flatMap(([kind, key, held]) => ((kind === "down" ? standIn.pressKey(page, key, held) : standIn.releaseKey(page, key, held)) ? [] : [`${kind} ${key}`]));
    return { asked: standIn.received(page, channels.menubarFocus).slice(before).map(([request]) => request), kept };
  };
  return { main, play };
}

describe("the menubar's keys on a frameless window", () => {
  it.each(["win32", "linux"] as const)("%s: Alt alone and F10 focus it, Alt and a title's key opens that title; other keys are the page's", async (platform) => {
    const { play } = await start(platform);
    const cases: [name: string, steps: Step[], asked: unknown[], kept: string[]][] = [
      ["Alt pressed and released", [down("Alt"), up("Alt")], [{}], []],
      ["Alt held (repeating) and released", [down("Alt"), down("Alt"), up("Alt")], [{}], []],
      ["F10", [down("F10"), up("F10")], [{}], ["down F10"]],
      ["Shift+F10 (the context menu)", [down("F10", { shift: true })], [], []],
      ["Alt+F opens File", [down("Alt"), down("f", ALT), up("f", ALT), up("Alt")], [{ accessKey: "f" }], ["down f"]],
      ["Alt+Shift+T opens Tools", [down("Alt"), down("T", { alt: true, shift: true })], [{ accessKey: "t" }], ["down T"]],
      ["Alt and a letter no title has", [down("Alt"), down("q", ALT), up("q", ALT), up("Alt")], [], []],
      ["Alt+Tab, away", [down("Alt"), down("Tab", ALT), up("Alt")], [], []],
      ["Ctrl+Alt (AltGr) and a letter", [down("Control"), down("Alt", { control: true }), down("e", { control: true, alt: true }), up("Alt", { control: true })], [], []],
      ["Ctrl held while Alt goes down and up", [down("Control"), down("Alt", { control: true }), up("Alt", { control: true }), up("Control")], [], []],
      ["a plain letter", [down("f"), up("f")], [], []],
    ];
    for (const [name, steps, asked, kept] of cases) expect(play(steps), name).toEqual({ asked, kept });
  });

  it("Alt that went down before the window lost the focus asks nothing when it comes up after", async () => {
    const { main, play } = await start("win32");
    main.show();
    expect(play([down("Alt")]).asked).toEqual([]);
    main.blur();
    main.focus();
    expect(play([up("Alt")])).toEqual({ asked: [], kept: [] });
  });

  it("macOS: its own menu bar has the keys, and the page is asked nothing", async () => {
    const { play } = await start("darwin");
    expect(play([down("Alt"), up("Alt"), down("F10"), down("f", ALT)])).toEqual({ asked: [], kept: [] });
  });
});
