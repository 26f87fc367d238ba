// The run state on a disk that takes its time: a change written at once is never undone by a
// write that was already on its way.
import fs, { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { standIn } from "./electron/index.ts";
import { REAL_WORK } from "./host.ts";

afterEach(() => vi.restoreAllMocks());

it("keeps a change written at once when the disk finishes an earlier write after it", async () => {
  vi.resetModules();
  standIn.reset();
  const file = join(standIn.state.app.getPath("userData"), "run-state.json");
  const { runStateWritten, updateRunState } = await import("../src/run-state.ts");
  // The thread pool is busy: an asynchronous rename asked for now happens only once let go.
  let letGo!: () => void;
  const busy = new Promise<void>((resolve) => (letGo = resolve));
  const rename = fs.promises.rename;
  const renames = vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
    await busy;
    return rename(from, to);
  });

  updateRunState({ running: true, startedAt: 1 });
  // The write as far as it gets: the file in place, or its rename waiting for the pool.
  await vi.waitFor(() => expect(existsSync(file) || renames.mock.calls.length > 0).toBe(true), REAL_WORK);
  updateRunState({ acceleration: "off" }, { now: true });
  letGo();
  await runStateWritten();

  expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ running: true, acceleration: "off" });
});
