/**
 * Generated hostile scripts, from a fixed seed: values and names holding control characters,
 * line breaks, "=", other commands, numbers of every kind, members of the wrong type, lists that
 * are not lists. Applied through the real executor, device handlers and USB link to the simulated
 * instrument, none may crash the run, each ends in one of the three statuses, and every line that
 * reaches the instrument is a valid command. Inspected from a file by `qsr inspect`, each exits
 * 0, 1 or 2.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { containsControlCharacter, validateCommand } from "../../src/api/commandFormat";
import { fixedDeployment, NO_DEPLOYMENT } from "../../src/backend/deployment";
import { inspectCommand } from "../../src/cli/commands/inspect";
import { translate } from "../../src/ui/i18n";
import { ScriptExecutor } from "../../src/ui/script/scriptExecutor";
import { instrumentOnLink, settle, type InstrumentOnLink } from "../ui/script/simulatedInstrument";
import { Seeded } from "./seeded";

const RUN_CASES = 2000;
const INSPECT_CASES = 1000;
/**
 * Zero waits between commands and uploads, so the 2000 runs spend no time on pacing.
 */
const NO_PAUSES = { afterCommand: 0, betweenUploadCommands: 0, afterUpload: 0 };

/**
 * Beyond the ASCII controls this covers DEL, a C1 control (U+0085), the Unicode line and paragraph
 * separators and a no-break space, which simple line-break or whitespace checks can miss. The
 * emoji is two UTF-16 units, so a cut by length can split it.
 */
const NASTY_CHARACTERS = ["\u0000", "\u0007", "\b", "\t", "\n", "\r", "\r\n", "\u000b", "\f", "\u001b", "\u007f", "\u0085", "\u2028", "\u2029", "=", "?", " ", "é", "名", "\u00a0", "\ud83d\ude00"];
const COMMANDISH = ["P001", "P009=1", "SETRTC=2020", "M115", "M116", "T005?", "at+switchmode", "P1000", "p009", "P009c", "P009p"];

/**
 * Joins a handful of pieces, possibly none, so the empty string occurs too. A piece is a nasty
 * character 40% of the time, a command-like string 18% (0.3 of the remaining 0.6), and one
 * printable ASCII character otherwise.
 */
function text(random: Seeded): string {
  return random.list(0, 6, () => (random.chance(0.4) ? random.pick(NASTY_CHARACTERS) : random.chance(0.3) ? random.pick(COMMANDISH) : String.fromCharCode(random.int(32, 126)))).join("");
}

/**
 * Cases 6 and 7 nest further values and can be drawn only at depth 0 and 1. A value at depth 2 is
 * therefore a scalar, which ends the recursion: a list may hold a list, but that inner list holds
 * no third one.
 */
function value(random: Seeded, depth = 0): unknown {
  switch (random.int(0, depth > 1 ? 5 : 7)) {
    case 0:
      return text(random);
    case 1:
      // Several of these have awkward text forms: 1e21 prints as "1e+21" and 0.1 + 0.2 as
      // 0.30000000000000004, while -0 prints as "0".
      return random.pick([0, -0, 1, -1, 2.5, 1e21, -1e-7, Number.MAX_SAFE_INTEGER, 0.1 + 0.2]);
    case 2:
      return random.chance(0.5);
    case 3:
      return null;
    case 4:
      return random.pick(COMMANDISH);
    case 5:
      return String(random.int(0, 9999));
    case 6:
      return random.list(0, 3, () => value(random, depth + 1));
    default:
      // Two equal keys collapse into one member holding the later value, so the object can be
      // smaller than the list it came from.
      return Object.fromEntries(random.list(0, 3, () => [text(random), value(random, depth + 1)]));
  }
}

function parameterCode(random: Seeded): unknown {
  // The well-formed share: 7 becomes "P007", perhaps with a suffix, as in "P007c". The empty
  // suffix is listed twice so that plain codes make up about half.
  if (random.chance(0.6)) return `P${String(random.int(0, 999)).padStart(3, "0")}${random.pick(["", "", "c", "p"])}`;
  return random.chance(0.5) ? random.pick(COMMANDISH) : value(random);
}

/**
 * The other 15% may still be a list, since value() can return one; what differs then is that its
 * items ignore the expected shape.
 */
function listOrNot(random: Seeded, item: () => unknown): unknown {
  return random.chance(0.85) ? random.list(0, 5, item) : value(random);
}

function hostileScript(random: Seeded): Record<string, unknown> {
  const doc: Record<string, unknown> = { name: random.chance(0.8) ? text(random) : value(random) };
  if (random.chance(0.8)) doc.parameters = listOrNot(random, () => (random.chance(0.9) ? { code: parameterCode(random), value: value(random) } : value(random)));
  if (random.chance(0.6)) doc.visibility = random.chance(0.9) ? { types: listOrNot(random, () => value(random)), methods: listOrNot(random, () => value(random)) } : value(random);
  if (random.chance(0.5)) {
    doc.userMethods = listOrNot(random, () => {
      const method: Record<string, unknown> = {};
      // Each member is kept or dropped on its own, so a method has about 11 of the 16 on average,
      // and values are drawn without regard to the type a member should have.
      for (const member of ["name", "slot", "param1Id", "param2Id", "offset", "alpha", "refTemp", "measureMode", "printMode", "visible", "p1Enable", "p1Min", "p1Max", "p2Enable", "p2Min", "p2Max"]) {
        if (random.chance(0.7)) method[member] = value(random);
      }
      return method;
    });
  }
  return doc;
}

describe(`${RUN_CASES} generated hostile scripts on the simulated instrument`, () => {
  let link: InstrumentOnLink;
  beforeAll(async () => {
    // Only these timers and Date are faked; setImmediate and process.nextTick stay real. This
    // comes before the link is made, so that timers started from here on run on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
    // Answers at once: the commands are under test, not the pacing.
    link = await instrumentOnLink({ latencyMs: 0 });
  });
  afterAll(async () => {
    // The link is stopped while the fake clock it was started under is still in place; the real
    // timers come back last.
    await link.stop();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("never crash a run, end in a status, and put nothing on the wire that is not a valid command", async () => {
    // One generator feeds all cases, so case i depends on every draw before it. Adding or removing
    // a single draw in the helpers above changes all later scripts.
    const random = new Seeded(20261230);
    const executor = new ScriptExecutor({ api: link.api, t: translate, pauses: NO_PAUSES, console: { warn: () => {} } });
    const statuses = new Set<string>();
    let held = 0;
    for (let i = 0; i < RUN_CASES; i++) {
      const doc = hostileScript(random);
      // A rejection is turned into a value here, so that the check below can report the case
      // number together with the script that caused it.
      const outcome = await settle(executor.run(doc, () => {}, () => {}).then((r) => r, (err: Error) => err));
      if (outcome instanceof Error) {
        // The only failure a run may end with: a locked script on another instrument (none here).
        throw new Error(`case ${i} crashed: ${outcome.message}\n${JSON.stringify(doc)}`);
      }
      expect(["success", "partial", "error"], `case ${i}`).toContain(outcome.status);
      statuses.add(outcome.status);
      held += 1;
    }
    const received = link.received();
    // Guards the next check against passing on an empty or nearly empty list: on average each
    // script must have put more than one line on the wire.
    expect(received.length).toBeGreaterThan(RUN_CASES);
    expect(received.filter((line) => !validateCommand(line) || containsControlCharacter(line))).toEqual([]);
    // A Set keeps the order of first appearance, hence the sort. All three statuses must occur, so
    // a generator that only yields scripts refused outright fails here.
    expect([...statuses].sort()).toEqual(["error", "partial", "success"]);
    expect(held).toBe(RUN_CASES);
  }, 240000);
});

describe(`${INSPECT_CASES} generated hostile script files through qsr inspect`, () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "qsr-hostile-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it("exit 0, 1 or 2 and never throw, whatever the file holds", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const random = new Seeded(424242);
    const codes = new Map<number, number>();
    for (let i = 0; i < INSPECT_CASES; i++) {
      const doc = hostileScript(random);
      // Whole documents, cut ones, and envelopes that only look like one.
      const json = JSON.stringify(doc);
      // All four bodies are built before one is picked, so the number of draws does not depend on
      // the choice. The cut may be at 0, giving an empty file, or at the full length, giving the
      // whole document.
      const body = random.pick([json, json.slice(0, random.int(0, json.length)), `QCFE1:${text(random)}:${text(random)}`, text(random)]);
      const file = path.join(dir, `case-${i}.qcf`);
      await writeFile(file, body);
      // The exit code is the returned value, so the process itself does not end; a throw would
      // reject this await and fail the test.
      const code = await inspectCommand.run([file, ...(random.chance(0.3) ? ["--json"] : [])], { deployment: fixedDeployment(NO_DEPLOYMENT) });
      expect([0, 1, 2], `case ${i}: ${body}`).toContain(code);
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
    expect([...codes.values()].reduce((a, b) => a + b, 0)).toBe(INSPECT_CASES);
    expect(codes.get(2)).toBeGreaterThan(0);
  }, 240000);
});
