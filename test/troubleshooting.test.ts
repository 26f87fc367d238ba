// Help ▸ Troubleshooting as a user reaches it: the entries of the application menu clicked in a
// running host, what they open, copy and change, and the start that follows a restart or a reset.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RECENT_LINES } from "../src/log.ts";
import { standIn, type Menu } from "./electron/index.ts";
import { GIVEN_ACCELERATION_BACK_ON, GIVEN_TROUBLESHOOTING } from "./menu-catalogue.ts";
import { holdAsyncWrites, REAL_WORK, recordLogs, settleAll, startHost } from "./host.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

const troubleshooting = () => standIn.menuItem(standIn.state.applicationMenu as unknown as Menu, "Help", "Troubleshooting").submenu!;
const labels = () => troubleshooting().items.map((item) => item.shownLabel);

async function click(label: string): Promise<void> {
  standIn.clickMenuItem(standIn.menuItem(troubleshooting(), label));
  await settleAll();
}

type Folders = Record<"userData" | "crashDumps" | "home", string>;
const folders = (): Folders => {
  const { userData, crashDumps, home } = standIn.state.app.paths as Record<string, string>;
  return { userData: userData!, crashDumps: crashDumps!, home: home! };
};

/** A start on the folders of the run before, once what it wrote has landed. */
async function nextRun(before: Folders) {
  await (await import("../src/run-state.ts")).runStateWritten();
  return startHost({ beforeStart: () => void Object.assign(standIn.state.app.paths, before) });
}

describe("Help ▸ Troubleshooting", () => {
  it("shows the logs folder", async () => {
    const { app } = await startHost();
    await click("Show Logs");
    expect(standIn.state.openedPaths).toEqual([app.getPath("logs")]);
  });

  it("copies the diagnostics: versions, installer, updates, drawing, GPU features and the last lines of the log, with nothing personal", async () => {
    recordLogs();
    await startHost();
    const { createLogger } = await import("../src/log.ts");
    const log = createLogger("talonkeep");
    for (let i = 0; i < RECENT_LINES + 50; i++) log.info(`filler ${i}`);
    log.warn(`signed in as dana@example.org, saved ${join(homedir(), "maps", "keep.png")}, cookie __session=s3cr3t-session-value`);
    await click("Copy Diagnostics");
    const text = standIn.state.clipboardText;
    for (const fact of ["Talonkeep:", "Electron:", "Chromium:", "Node:", "OS:", "Installer:    none (run from a folder)", "Updates:      off (not an installed copy)", "Acceleration: on", "  gpu_compositing: enabled"]) {
      expect(text).toContain(fact);
    }
    const logLines = text.slice(text.indexOf(`Last ${RECENT_LINES} log lines:`)).split("\n").slice(1);
    expect(logLines).toHaveLength(RECENT_LINES);
    expect(logLines.at(-1)).toMatch(/\[talonkeep\] signed in as \[e-mail\], saved ~[\\/]maps[\\/]keep\.png, cookie __session=\[redacted\]$/);
    for (const personal of ["dana@example.org", homedir(), "s3cr3t-session-value"]) expect(text).not.toContain(personal);
  });

  it("restarts without hardware acceleration, and from there back with it", async () => {
    const { app } = await startHost();
    expect(labels()).toEqual(GIVEN_TROUBLESHOOTING.map((entry) => entry.label));
    await click("Restart with Hardware Acceleration Off");
    expect(app.relaunches).toHaveLength(1);
    expect(app.quitRequested).toBe(1);

    const off = await nextRun(folders());
    expect(off.app.hardwareAccelerationDisabled).toBe(true);
    expect(labels()).toContain(GIVEN_ACCELERATION_BACK_ON.label);
    await click(GIVEN_ACCELERATION_BACK_ON.label);
    expect(off.app.relaunches).toHaveLength(1);

    const on = await nextRun(folders());
    expect(on.app.hardwareAccelerationDisabled).toBe(false);
  });

  describe("Reset App Data…", () => {
    async function withUserData() {
      const started = await startHost();
      const { userData } = folders();
      standIn.state.defaultSession.cookieJar.push({ name: "__session", value: "v", domain: "talonkeep.example" });
      mkdirSync(join(userData, "Local Storage"), { recursive: true });
      writeFileSync(join(userData, "window-state.json"), "{}");
      await (await import("../src/run-state.ts")).runStateWritten();
      return started;
    }

    it("asks first, and Cancel keeps everything", async () => {
      const { app } = await withUserData();
      const before = readdirSync(folders().userData).sort();
      standIn.state.dialogAnswers.push({ canceled: false, response: 1 });
      await click("Reset App Data…");
      const box = standIn.state.dialogs.at(-1)!;
      expect(box.options).toMatchObject({ message: "Reset App Data?", buttons: ["Reset and Restart", "Cancel"], cancelId: 1 });
      expect(box.window).toBe(null);
      expect(readdirSync(folders().userData).sort()).toEqual(before);
      expect(standIn.state.defaultSession.cookieJar).toHaveLength(1);
      expect(app.relaunches).toEqual([]);
    });

    it("signs out, clears the session's cache and storage, keeps only the logs, and restarts without a quit that would write the stores back", async () => {
      // The log file's writes never land by themselves: what the file holds at the exit was written for it.
      holdAsyncWrites();
      const { app } = await withUserData();
      const logs = app.getPath("logs");
      const exit = app.exit.bind(app);
      let atExit = "";
      vi.spyOn(app, "exit").mockImplementation((code) => {
        atExit = readFileSync(join(logs, "main.log"), "utf8");
        exit(code);
      });
      (await import("../src/log.ts")).createLogger("talonkeep").info("before the reset");
      standIn.state.dialogAnswers.push({ canceled: false, response: 0 });
      await click("Reset App Data…");
      await vi.waitFor(() => expect(app.exitCode).toBe(0), REAL_WORK);
      expect(atExit.trimEnd().split("\n").slice(-2).map((line) => line.replace(/^\S+ \S+ +/, ""))).toEqual(["[talonkeep] before the reset", "[talonkeep] resetting the app data, then restarting"]);
      expect(standIn.state.defaultSession.cookieJar).toEqual([]);
      expect(standIn.state.defaultSession.cleared).toEqual(expect.arrayContaining(["cookies", "localstorage", "indexdb", "cache"]));
      expect(readdirSync(folders().userData)).toEqual(["logs"]);
      expect(existsSync(join(logs, "main.log"))).toBe(true);
      expect(app.relaunches).toHaveLength(1);
      expect(app.quitRequested).toBe(0);
    });
  });
});
