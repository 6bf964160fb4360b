/** qsr preview, qsr backups and qsr restore on the simulated bench. */
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { applyCommand } from "../../src/cli/commands/apply";
import { backupsCommand, restoreCommand } from "../../src/cli/commands/backups";
import { previewCommand, SIMULATED_PREVIEW_START } from "../../src/cli/commands/preview";
import type { CliCommand } from "../../src/cli/command";
import { useScratchDataDir } from "./scratchDataDir";

/**
 * Each command object runs inside the test process with its output captured, against a scratch
 * data folder seeded with one script, tank.qcf. The first test is a chain whose order matters: the
 * preview must come before the apply that changes the readings, and the restore takes the id that
 * the listing printed after that apply. The refusal cases need no earlier state.
 */
const scratch = useScratchDataDir("qsr-backup-cli-", { "tank.qcf": { name: "Tank", parameters: [{ code: "P101", value: "2.5" }, { code: "P020", value: 30 }, { code: "P100", value: "0.9982" }] } });
const dir = () => scratch.dir();

/**
 * The spies go in just before the command runs and come out right after, so the test's own output
 * stays visible. Chunks written to standard output are joined with nothing between them, which
 * keeps JSON written in pieces parseable. The stubs return true because a stream's write answers
 * with a boolean.
 */
async function run(command: CliCommand, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => (out.push(String(chunk)), true));
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (err.push(String(chunk)), true));
  vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void err.push(a.join(" ")));
  const code = await command.run(args);
  vi.restoreAllMocks();
  return { code, out: out.join(""), err: err.join("\n") };
}

describe("backup commands", () => {
  it("previews what would change without writing, then a run's backup is listed and restored", async () => {
    const preview = await run(previewCommand, [path.join(dir(), "tank.qcf"), "--simulate"]);
    expect(preview.code).toBe(0);
    expect(preview.out.split("\n").slice(0, 5)).toEqual([
      SIMULATED_PREVIEW_START,
      "Parameter  Now      Script writes  Change",
      "P101       1.5      2.5            Changed",
      "P020       20.0 °C  30             Changed",
      "P100       0.9982   0.9982         Unchanged",
    ]);

    expect((await run(applyCommand, [path.join(dir(), "tank.qcf"), "--simulate"])).code).toBe(0);
    const listed = await run(backupsCommand, ["--json"]);
    const backups = JSON.parse(listed.out) as Array<{ id: string; serial: string; parameterCount: number }>;
    // One entry shows that the preview left no backup behind. Its count is 2 although the script
    // names three parameters, matching the two rows the preview marked Changed; P100 already read
    // 0.9982.
    expect(backups.map((b) => [b.serial, b.parameterCount])).toEqual([["QD2400123", 2]]);

    const restored = await run(restoreCommand, [backups[0].id, "--simulate", "--json"]);
    expect(restored.code).toBe(0);
    const report = JSON.parse(restored.out) as { result: { status: string; successCount: number } };
    expect(report.result).toMatchObject({ status: "success", successCount: 2 });

    // The restore's own backup is named after the instrument and the time only: names never nest.
    const after = JSON.parse((await run(backupsCommand, ["--json"])).out) as Array<{ id: string; scriptName: string; restoredBackup?: string }>;
    expect(after).toHaveLength(2);
    expect(after[0].id).toMatch(/^QD2400123_\d{8}T\d{9}Z\.qcf$/);
    // Index 0 is the restore's own backup, so the listing puts the newest first.
    expect(after[0]).toMatchObject({ scriptName: "", restoredBackup: backups[0].id });
    expect((await run(backupsCommand, [])).out).toMatch(/^QD2400123_\S+\s+QD2400123\s+.+\s+a restore\s+\d+$/m);
  });

  // The three ids are a path that climbs out of the folder, a plain name with no file, and a name
  // in the backup pattern that was never saved.
  it.each([["../settings.json"], ["nothing.qcf"], ["QD1_x_20261230T100000000Z.qcf"]])("refuses to restore %j", async (id) => {
    const outcome = await run(restoreCommand, [id, "--simulate"]);
    expect(outcome.code).toBe(2);
    expect(outcome.err).toContain(`qsr restore: No such backup: ${id}`);
  });
});
