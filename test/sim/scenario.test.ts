/*
 * Checks how simulator settings are completed from defaults and how bench profiles are parsed from
 * JSON text or a file. Partial scenarios go through instrumentScenario and dongleScenario, which
 * fill in what is missing, while the profile functions return just what was given. Bad profiles
 * are expected to raise a ScenarioError, whose issues carry the path of the offending setting;
 * issuesOf extracts that list for the tests.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_DONGLE_SCENARIO,
  DEFAULT_INSTRUMENT_SCENARIO,
  ScenarioError,
  dongleScenario,
  instrumentScenario,
  layerScenario,
  loadBenchProfile,
  parseBenchProfile,
} from "../../src/sim/scenario";

/**
 * Turns the expected failure into a value. A different error is rethrown so that a crash is not
 * mistaken for a validation result, and a call that succeeds fails the test through the final
 * throw, which lies outside the try and so is not caught here.
 */
function issuesOf(fn: () => unknown): string[] {
  try {
    fn();
  } catch (err) {
    if (err instanceof ScenarioError) return err.issues;
    throw err;
  }
  throw new Error("no error");
}

describe("scenarios", () => {
  it("fills every field from the defaults", () => {
    expect(instrumentScenario()).toEqual(DEFAULT_INSTRUMENT_SCENARIO);
    expect(dongleScenario()).toEqual(DEFAULT_DONGLE_SCENARIO);
  });

  it("lays given groups over the defaults one level deep and replaces lists", () => {
    const s = instrumentScenario({
      identity: { serial: null },
      params: { P300: "x" },
      noise: { beforeReply: true },
      faults: [{ action: "drop", times: 1 }],
    });
    // An explicit null counts as a given value and replaces the default serial, while the other
    // identity fields stay.
    expect(s.identity).toEqual({ ...DEFAULT_INSTRUMENT_SCENARIO.identity, serial: null });
    // Comparing key lists also pins the order: default codes first, then the added one. P300 must
    // not be a default code, or the expected list would hold it twice.
    expect(Object.keys(s.params)).toEqual([...Object.keys(DEFAULT_INSTRUMENT_SCENARIO.params), "P300"]);
    expect(s.noise).toEqual({ ...DEFAULT_INSTRUMENT_SCENARIO.noise, beforeReply: true });
    expect(s.faults).toEqual([{ action: "drop", times: 1 }]);
    // The list [1] gives way to [2] rather than becoming [1, 2], while group b keeps x = 1 from
    // the base and gains y = 2.
    expect(layerScenario<{ a?: number[]; b?: { x?: number; y?: number } }>({ a: [1], b: { x: 1 } }, { a: [2], b: { y: 2 } })).toEqual({
      a: [2],
      b: { x: 1, y: 2 },
    });
  });

  it("reads a JSON profile for a whole bench", () => {
    const profile = parseBenchProfile(
      JSON.stringify({
        instrument: { echo: "prompt", identity: { firmware: "1.0.0" }, params: { P020: { value: "21.5", kind: "number", unit: "°C" } } },
        dongle: { mode: "SERIAL", lineEnding: "lf" },
        dongleInstrument: { power: "off" },
        ports: { instrument: "COM7" },
        chunking: { kind: "random", seed: 3, maxSize: 4 },
      }),
    );
    expect(profile.instrument?.echo).toBe("prompt");
    expect(profile.dongle).toEqual({ mode: "SERIAL", lineEnding: "lf" });
    expect(profile.chunking).toEqual({ kind: "random", seed: 3, maxSize: 4 });
    // Null survives parsing as a value of its own, distinct from a dongle entry that is left out,
    // which would be undefined and fail this check.
    expect(parseBenchProfile('{"dongle": null}').dongle).toBeNull();
  });

  it.each<[string, unknown, string[]]>([
    ["an unknown setting", { instrument: { ecco: "none" } }, ["profile.instrument.ecco is not a known setting (known: identity, params,"]],
    ["a value outside its choices", { instrument: { echo: "loud" } }, ['profile.instrument.echo must be one of "none", "command", "prompt", "promptTight", "promptLine" (got "loud")']],
    ["a negative time", { dongle: { latencyMs: -5 } }, ["profile.dongle.latencyMs must be a number of at least 0 (got -5)"]],
    ["a parameter code of the wrong form", { instrument: { params: { P10: "1" } } }, ['profile.instrument.params: "P10" is not a parameter code such as "P100" or "P020c"']],
    ["a parameter without value", { instrument: { params: { P100: { kind: "number" } } } }, ["profile.instrument.params.P100.value is required"]],
    ["bounds the wrong way round", { instrument: { params: { P100: { value: "1", min: 5, max: 2 } } } }, ["profile.instrument.params.P100: min 5 is above max 2"]],
    ["a refusal that is no refusal line", { instrument: { refuse: { P050: "nope" } } }, ['profile.instrument.refuse.P050 must be a refusal line, "ERROR" or "ERROR: <reason>" (got "nope")']],
    ["a fault without action", { instrument: { faults: [{ code: "P002" }] } }, ["profile.instrument.faults[0].action is required"]],
    ["a fault on a code that does not exist", { dongleInstrument: { faults: [{ code: "X1", action: "drop" }] } }, ['profile.dongleInstrument.faults[0].code must be an instrument code such as "P002", "T005", "M115" or "setrtc" (got "X1")']],
    ["a controller that no flasher knows", { instrument: { rom: { chip: "esp8266" } } }, ['profile.instrument.rom.chip must be one of "esp32s3", "esp32c3" (got "esp8266")']],
    ["a link drop before the first block", { instrument: { rom: { faults: { dropLinkAfterBlocks: 0 } } } }, ["profile.instrument.rom.faults.dropLinkAfterBlocks must be a whole number of at least 1 or null (got 0)"]],
    ["a MAC address with five bytes", { instrument: { rom: { mac: "7c:df:a1:e0:4b" } } }, ['profile.instrument.rom.mac must be a MAC address such as "7c:df:a1:e0:4b:28" (got "7c:df:a1:e0:4b")']],
    ["an unknown chunking", { chunking: { kind: "bytewise" } }, ['profile.chunking.kind must be one of "whole", "fixed", "random", "splitCrLf" (got "bytewise")']],
    ["a list where an object belongs", { instrument: [] }, ["profile.instrument must be an object (got a list)"]],
  ])("names %s with its place in the profile", (_case, profile, expected) => {
    const issues = issuesOf(() => parseBenchProfile(JSON.stringify(profile), "bench.json"));
    // The count comes first: it rules out additional complaints about the same mistake and makes
    // expected[i] valid for each issue below.
    expect(issues).toHaveLength(expected.length);
    // Comparing beginnings lets a row stop early, as the first one does in the middle of the list
    // of known settings. The second argument to expect prints the whole issue on failure.
    issues.forEach((issue, i) => expect(issue.startsWith(expected[i]), issue).toBe(true));
  });

  it("lists every problem at once, with the file in the message", () => {
    // The error object itself is needed, for its message as well as its issues. If parsing
    // succeeded, the function would return undefined and the optional chaining below would make
    // the expectations fail.
    const err = (() => {
      try {
        parseBenchProfile(JSON.stringify({ instrument: { echo: 1, latencyMs: "fast" }, extra: true }), "bench.json");
      } catch (e) {
        return e as ScenarioError;
      }
    })();
    // One issue for the numeric echo, one for the textual latencyMs and one for the unknown key
    // extra, so checking goes on after the first problem and across nesting levels.
    expect(err?.issues).toHaveLength(3);
    // The first line names the file, and the issues follow as an indented list.
    expect(err?.message).toMatch(/^Invalid simulator profile bench\.json:\n {2}- /);
  });

  it("says when a profile is not JSON or cannot be read", async () => {
    expect(issuesOf(() => parseBenchProfile("{instrument:", "bench.json"))[0]).toMatch(/^not valid JSON: /);
    const dir = await mkdtemp(join(tmpdir(), "qsr-profile-"));
    // A read failure uses the same layout as a validation failure, with the system's error code
    // kept in the text.
    await expect(loadBenchProfile(join(dir, "missing.json"))).rejects.toThrow(/missing\.json:\n {2}- cannot be read: ENOENT/);
    await writeFile(join(dir, "ok.json"), '{"instrument":{"replyForm":"bare"}}');
    // The loaded profile holds the one written setting and no defaults; those are added by
    // instrumentScenario.
    expect(await loadBenchProfile(join(dir, "ok.json"))).toEqual({ instrument: { replyForm: "bare" } });
  });
});
