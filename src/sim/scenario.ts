/**
 * How a simulated instrument and dongle behave: one typed description shared by tests, benchmarks,
 * demo mode and JSON profiles. Every field has a default; a profile only names what it changes.
 */
import { readFile } from "node:fs/promises";
import { isRecord } from "../api/records";

export type EchoMode =
  /** no echo: the answer comes alone */
  | "none"
  /** the command line itself */
  | "command"
  /** "> " followed by the command */
  | "prompt"
  /** ">" followed by the command, no space */
  | "promptTight"
  /** a lone ">" prompt line before the answer */
  | "promptLine";

/** "withCode": "P002=0.9.973"; "bare": "0.9.973". */
export type ReplyForm = "withCode" | "bare";

/** "codeOk": "P100=OK"; "ok": "OK"; "value": "P100=" and the value now stored. */
export type WriteReplyForm = "codeOk" | "ok" | "value";

/** How a degree sign leaves the instrument: UTF-8 "°", the letters "deg", or one raw 0xB0 byte. */
export type InstrumentDegreeForm = "utf8" | "degC" | "raw";

/**
 * "paced": bytes cross at the link's rate, 10 bits a byte, as on a real cable; "instant": at once,
 * for a test that times the host's own spacing to the millisecond.
 */
export type WirePacing = "paced" | "instant";

export type PowerState = "on" | "off" | "bootLoop" | "booting";

export type ParamKind = "text" | "number" | "boolean";

export interface ParamSpec {
  value: string;
  kind?: ParamKind;
  /** Writes are refused ("ERROR: Read-only parameter"). */
  readOnly?: boolean;
  /** Numbers: inclusive bounds for writes. */
  min?: number;
  max?: number;
  /** Numbers: shown with this many decimals, as the firmware formats them. */
  decimals?: number;
  /** Appended to the value on reads, such as "°C". */
  unit?: string;
}

export type FaultAction = "drop" | "refuse" | "late" | "unplug";

export interface FaultRule {
  /** The command code it applies to ("P002", "M115", "setrtc"); any command when absent. */
  code?: string;
  action: FaultAction;
  /** How many matching commands it hits; every one when absent. */
  times?: number;
  /** "late": how long after the normal latency the answer comes. */
  delayMs?: number;
  /** "refuse": the line sent instead of the answer; "ERROR: Refused" or "ERROR" by the refusal style. */
  reply?: string;
}

export interface InstrumentIdentity {
  /** P001; null answers "Not Set". */
  model: string | null;
  /** P002, set by flashing. */
  firmware: string | null;
  /** P005 */
  serial: string | null;
  /** P006 */
  manufactureDate: string | null;
  /** P010, the serial a locked script is compared with. */
  targetSerial: string | null;
}

export interface InstrumentNoise {
  /** Firmware log and display lines printed every this many ms while on; null: never. */
  periodicMs: number | null;
  /** Print one noise line between the echo and every answer. */
  beforeReply: boolean;
  /** The lines to print, in turn; the built-in set when null. */
  lines: string[] | null;
}

/** The controller's ROM bootloader and how it misbehaves on demand. */
export interface RomScenario {
  /** The chip starts in its serial bootloader, as with IO0 held low at power-up. */
  startInBootloader: boolean;
  /** "esp32c3": another chip than the instrument's, which a flasher must refuse. */
  chip: "esp32s3" | "esp32c3";
  /** The factory-programmed MAC address in the eFuses. */
  mac: string;
  faults: {
    noSyncAnswer: boolean;
    wrongMd5: boolean;
    /** The USB link drops after this many compressed data blocks; null: never. */
    dropLinkAfterBlocks: number | null;
  };
  /** After a link drop the port comes back on the bus this much later; null: it stays away. */
  replugAfterMs: number | null;
  chipEraseMs: number;
}

export interface InstrumentScenario {
  identity: InstrumentIdentity;
  /** Parameters beyond the identity: code ("P100", "P020c") to value or full description. */
  params: Record<string, string | ParamSpec>;
  /** Initial type and method visibility ("T005": "1"); unset codes read "0". */
  visibility: Record<string, string>;
  replyForm: ReplyForm;
  writeReply: WriteReplyForm;
  echo: EchoMode;
  /** Style of the instrument's own refusals: "ERROR: <reason>" or bare "ERROR". */
  refusalStyle: "reason" | "bare";
  /** Codes that are always refused, with the exact refusal line ("ERROR: Locked" or "ERROR"). */
  refuse: Record<string, string>;
  /** The instrument's word for an empty text; null sends nothing after the "=". */
  emptyWord: string | null;
  degreeForm: InstrumentDegreeForm;
  /** The clock command's answer when well formed. */
  rtc: "ok" | "nok";
  /** Time from a command's arrival to its answer. */
  latencyMs: number;
  /** How bytes cross its UART. */
  wire: WirePacing;
  power: PowerState;
  /** "booting": how long the instrument stays silent after its boot lines. */
  bootDurationMs: number;
  /** "bootLoop": time between two boot blocks. */
  bootLoopIntervalMs: number;
  /** The lines printed after every reset, used as given; the controller's own boot ROM lines when null. */
  bootLines: string[] | null;
  noise: InstrumentNoise;
  faults: FaultRule[];
  /** How many user methods the instrument can hold. */
  userMethodSlots: number;
  rom: RomScenario;
}

export type DongleDegreeForm = "utf8" | "degC" | "replacement" | "garbled" | "raw";

export interface DongleNoise {
  periodicMs: number | null;
  /** The lines to print, in turn; the built-in set ("DEBUG: ...", digits, "[BLE] ...") when null. */
  lines: string[] | null;
}

export interface DongleScenario {
  mode: "BLE" | "SERIAL";
  /** "withCode": "RESP:P001=QDM-100"; "bare": "RESP:QDM-100". */
  respForm: ReplyForm;
  /** Echo "CMD:" and the command before relaying it. */
  echoCmd: boolean;
  /** Print "COMMAND_SENT" once the command went over the air. */
  commandSent: boolean;
  lineEnding: "lf" | "crlf";
  /** Text of the ready banner printed after open; null: no banner. */
  banner: string | null;
  bannerDelayMs: number;
  /** Repeat the banner every this many ms while open; null: once. */
  bannerRepeatMs: number | null;
  /** What the dongle says when the instrument cannot be reached. */
  unreachable: "error" | "silent";
  /** An instrument is paired with the dongle. */
  paired: boolean;
  /** The paired instrument is within radio range. */
  inRange: boolean;
  /** Print "Device: ..." when the instrument's radio link comes up and "DEVICE_ALREADY_CONNECTED" on open. */
  pairingLines: boolean;
  /** The dongle firmware turns boolean values into "true" and "false". */
  booleansAsWords: boolean;
  degreeForm: DongleDegreeForm;
  /** One radio hop, each way. */
  latencyMs: number;
  /** How bytes cross its USB serial port. */
  wire: WirePacing;
  /** The answer to a well-formed "at+setrtc=" that the instrument did not confirm. */
  rtcFailureReply: string;
  noise: DongleNoise;
  /** The dongle's own firmware version, set by a DFU. */
  firmwareVersion: string;
  /** Time between leaving the USB bus and showing up again (1200-baud touch, DFU end). */
  reenumerateDelayMs: number;
  /** After answering "at+switchmode" the dongle restarts its radio and ignores host lines for this long. */
  switchQuietMs: number;
  /** The bootloader's time to write one DFU data packet into flash. */
  dfuPacketMs: number;
}

export interface UsbInfo {
  manufacturer?: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
  pnpId?: string;
  locationId?: string;
}

export type ChunkPolicy =
  /** every piece a device sends arrives as one chunk */
  | { kind: "whole" }
  /** chunks of at most `size` bytes */
  | { kind: "fixed"; size: number }
  /** chunks of 1 to `maxSize` bytes from a seeded generator */
  | { kind: "random"; seed: number; maxSize: number }
  /** cut between every CR and the LF after it */
  | { kind: "splitCrLf" }
  | { kind: "custom"; split: (data: Uint8Array) => Uint8Array[] };

type DeepPartial<T> = {
  [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? DeepPartial<T[K]> : T[K];
};

export type InstrumentScenarioInput = DeepPartial<Omit<InstrumentScenario, "params" | "visibility" | "refuse">> &
  Partial<Pick<InstrumentScenario, "params" | "visibility" | "refuse">>;
export type DongleScenarioInput = DeepPartial<DongleScenario>;

/** A whole bench as a JSON profile. */
export interface BenchProfile {
  instrument?: InstrumentScenarioInput;
  /** null: no dongle on the bench. */
  dongle?: DongleScenarioInput | null;
  /** The instrument paired with the dongle. */
  dongleInstrument?: InstrumentScenarioInput;
  ports?: { instrument?: string; dongle?: string; dongleBootloader?: string };
  chunking?: Exclude<ChunkPolicy, { kind: "custom" }>;
}

export const DEFAULT_IDENTITY: InstrumentIdentity = {
  model: "QDM-100",
  firmware: "0.9.973",
  serial: "QD2400123",
  manufactureDate: "2024-03-15",
  targetSerial: "QD2400123",
};

export const DEFAULT_INSTRUMENT_SCENARIO: InstrumentScenario = {
  identity: DEFAULT_IDENTITY,
  params: {
    P009: { value: "", kind: "text" },
    P020: { value: "20.0", kind: "number", decimals: 1, unit: "°C", min: -10, max: 80 },
    P100: { value: "0.9982", kind: "number", decimals: 4 },
    P101: { value: "1.5", kind: "number" },
    P102: { value: "0", kind: "boolean" },
  },
  visibility: {},
  replyForm: "withCode",
  writeReply: "codeOk",
  echo: "command",
  refusalStyle: "reason",
  refuse: {},
  emptyWord: "empty",
  degreeForm: "utf8",
  rtc: "ok",
  latencyMs: 15,
  wire: "paced",
  power: "on",
  bootDurationMs: 2500,
  bootLoopIntervalMs: 1000,
  bootLines: null,
  noise: { periodicMs: null, beforeReply: false, lines: null },
  faults: [],
  userMethodSlots: 10,
  rom: {
    startInBootloader: false,
    chip: "esp32s3",
    mac: "7c:df:a1:e0:4b:28",
    faults: { noSyncAnswer: false, wrongMd5: false, dropLinkAfterBlocks: null },
    replugAfterMs: 1500,
    chipEraseMs: 9000,
  },
};

export const DEFAULT_DONGLE_SCENARIO: DongleScenario = {
  mode: "BLE",
  respForm: "withCode",
  echoCmd: true,
  commandSent: true,
  lineEnding: "crlf",
  banner: "DONGLE_READY",
  bannerDelayMs: 100,
  bannerRepeatMs: null,
  unreachable: "error",
  paired: true,
  inRange: true,
  pairingLines: true,
  booleansAsWords: true,
  degreeForm: "utf8",
  latencyMs: 20,
  wire: "paced",
  rtcFailureReply: "ERROR: RTC set failed",
  noise: { periodicMs: null, lines: null },
  firmwareVersion: "1.4.2",
  reenumerateDelayMs: 600,
  switchQuietMs: 0,
  dfuPacketMs: 20,
};

/** A profile or scenario that does not describe a valid bench; `issues` names every problem found. */
export class ScenarioError extends Error {
  constructor(
    readonly source: string,
    readonly issues: string[],
  ) {
    super(`Invalid simulator profile ${source}:\n${issues.map((i) => `  - ${i}`).join("\n")}`);
    this.name = "ScenarioError";
  }
}

// ---------------------------------------------------------------------------------------------
// Validation: a small description of every field, so a typo in a profile is named, not ignored.

type Check = (value: unknown, path: string, issues: string[]) => void;

const describe = (value: unknown): string => (value === null ? "null" : Array.isArray(value) ? "a list" : JSON.stringify(value));

const oneOf =
  (...allowed: (string | null)[]): Check =>
  (value, path, issues) => {
    if (!allowed.includes(value as string | null)) {
      issues.push(`${path} must be one of ${allowed.map((a) => JSON.stringify(a)).join(", ")} (got ${describe(value)})`);
    }
  };

const text =
  (options: { nullable?: boolean } = {}): Check =>
  (value, path, issues) => {
    if (value === null && options.nullable) return;
    if (typeof value !== "string") issues.push(`${path} must be a text${options.nullable ? " or null" : ""} (got ${describe(value)})`);
  };

const flag: Check = (value, path, issues) => {
  if (typeof value !== "boolean") issues.push(`${path} must be true or false (got ${describe(value)})`);
};

const count =
  (options: { min?: number; nullable?: boolean; integer?: boolean } = {}): Check =>
  (value, path, issues) => {
    if (value === null && options.nullable) return;
    const min = options.min ?? 0;
    if (typeof value !== "number" || !Number.isFinite(value) || value < min || (options.integer && !Number.isInteger(value))) {
      const what = options.integer ? "a whole number" : "a number";
      issues.push(`${path} must be ${what} of at least ${min}${options.nullable ? " or null" : ""} (got ${describe(value)})`);
    }
  };

const finite: Check = (value, path, issues) => {
  if (typeof value !== "number" || !Number.isFinite(value)) issues.push(`${path} must be a number (got ${describe(value)})`);
};

const listOf =
  (item: Check, options: { nullable?: boolean } = {}): Check =>
  (value, path, issues) => {
    if (value === null && options.nullable) return;
    if (!Array.isArray(value)) {
      issues.push(`${path} must be a list${options.nullable ? " or null" : ""} (got ${describe(value)})`);
      return;
    }
    value.forEach((v, i) => item(v, `${path}[${i}]`, issues));
  };

const shape =
  (fields: Record<string, Check>, required: string[] = []): Check =>
  (value, path, issues) => {
    if (!isRecord(value)) {
      issues.push(`${path} must be an object (got ${describe(value)})`);
      return;
    }
    for (const key of Object.keys(value)) {
      const check = fields[key];
      if (!check) issues.push(`${path}.${key} is not a known setting (known: ${Object.keys(fields).join(", ")})`);
      else if (value[key] !== undefined) check(value[key], `${path}.${key}`, issues);
    }
    for (const key of required) if (value[key] === undefined) issues.push(`${path}.${key} is required`);
  };

const entries =
  (key: RegExp, keyHint: string, item: Check): Check =>
  (value, path, issues) => {
    if (!isRecord(value)) {
      issues.push(`${path} must be an object (got ${describe(value)})`);
      return;
    }
    for (const [k, v] of Object.entries(value)) {
      if (!key.test(k)) issues.push(`${path}: "${k}" is not ${keyHint}`);
      item(v, `${path}.${k}`, issues);
    }
  };

const PARAM_CODE = /^P\d{3}[cp]?$/;
const VISIBILITY_CODE = /^[TM]\d{3}$/;
const ANY_CODE = /^([PTM]\d{3}[cp]?|setrtc)$/;

const paramSpecCheck = shape(
  {
    value: text(),
    kind: oneOf("text", "number", "boolean"),
    readOnly: flag,
    min: finite,
    max: finite,
    decimals: count({ integer: true }),
    unit: text(),
  },
  ["value"],
);

const paramCheck: Check = (value, path, issues) => {
  if (typeof value === "string") return;
  paramSpecCheck(value, path, issues);
};

const faultCheck = shape(
  {
    code: (value, path, issues) => {
      if (typeof value !== "string" || !ANY_CODE.test(value)) {
        issues.push(`${path} must be an instrument code such as "P002", "T005", "M115" or "setrtc" (got ${describe(value)})`);
      }
    },
    action: oneOf("drop", "refuse", "late", "unplug"),
    times: count({ min: 1, integer: true }),
    delayMs: count(),
    reply: text(),
  },
  ["action"],
);

const instrumentCheck = shape({
  identity: shape({
    model: text({ nullable: true }),
    firmware: text({ nullable: true }),
    serial: text({ nullable: true }),
    manufactureDate: text({ nullable: true }),
    targetSerial: text({ nullable: true }),
  }),
  params: entries(PARAM_CODE, 'a parameter code such as "P100" or "P020c"', paramCheck),
  visibility: entries(VISIBILITY_CODE, 'a type or method code such as "T005" or "M012"', oneOf("0", "1")),
  replyForm: oneOf("withCode", "bare"),
  writeReply: oneOf("codeOk", "ok", "value"),
  echo: oneOf("none", "command", "prompt", "promptTight", "promptLine"),
  refusalStyle: oneOf("reason", "bare"),
  refuse: entries(ANY_CODE, "an instrument code", (value, path, issues) => {
    if (typeof value !== "string" || !/^ERROR(:.*)?$/.test(value)) {
      issues.push(`${path} must be a refusal line, "ERROR" or "ERROR: <reason>" (got ${describe(value)})`);
    }
  }),
  emptyWord: text({ nullable: true }),
  degreeForm: oneOf("utf8", "degC", "raw"),
  rtc: oneOf("ok", "nok"),
  latencyMs: count(),
  wire: oneOf("paced", "instant"),
  power: oneOf("on", "off", "bootLoop", "booting"),
  bootDurationMs: count(),
  bootLoopIntervalMs: count({ min: 1 }),
  bootLines: listOf(text(), { nullable: true }),
  noise: shape({ periodicMs: count({ min: 1, nullable: true }), beforeReply: flag, lines: listOf(text(), { nullable: true }) }),
  faults: listOf(faultCheck),
  userMethodSlots: count({ min: 1, integer: true }),
  rom: shape({
    startInBootloader: flag,
    chip: oneOf("esp32s3", "esp32c3"),
    mac: (value, path, issues) => {
      if (typeof value !== "string" || !/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i.test(value)) issues.push(`${path} must be a MAC address such as "7c:df:a1:e0:4b:28" (got ${describe(value)})`);
    },
    faults: shape({ noSyncAnswer: flag, wrongMd5: flag, dropLinkAfterBlocks: count({ min: 1, integer: true, nullable: true }) }),
    replugAfterMs: count({ nullable: true }),
    chipEraseMs: count(),
  }),
});

const dongleCheck = shape({
  mode: oneOf("BLE", "SERIAL"),
  respForm: oneOf("withCode", "bare"),
  echoCmd: flag,
  commandSent: flag,
  lineEnding: oneOf("lf", "crlf"),
  banner: text({ nullable: true }),
  bannerDelayMs: count(),
  bannerRepeatMs: count({ min: 1, nullable: true }),
  unreachable: oneOf("error", "silent"),
  paired: flag,
  inRange: flag,
  pairingLines: flag,
  booleansAsWords: flag,
  degreeForm: oneOf("utf8", "degC", "replacement", "garbled", "raw"),
  latencyMs: count(),
  wire: oneOf("paced", "instant"),
  rtcFailureReply: text(),
  noise: shape({ periodicMs: count({ min: 1, nullable: true }), lines: listOf(text(), { nullable: true }) }),
  firmwareVersion: text(),
  reenumerateDelayMs: count(),
  switchQuietMs: count(),
  dfuPacketMs: count(),
});

const chunkingCheck: Check = (value, path, issues) => {
  if (!isRecord(value)) {
    issues.push(`${path} must be an object (got ${describe(value)})`);
    return;
  }
  switch (value.kind) {
    case "whole":
    case "splitCrLf":
      return shape({ kind: text() })(value, path, issues);
    case "fixed":
      return shape({ kind: text(), size: count({ min: 1, integer: true }) }, ["size"])(value, path, issues);
    case "random":
      return shape({ kind: text(), seed: finite, maxSize: count({ min: 1, integer: true }) }, ["seed", "maxSize"])(value, path, issues);
    default:
      issues.push(`${path}.kind must be one of "whole", "fixed", "random", "splitCrLf" (got ${describe(value.kind)})`);
  }
};

const portName = text();

const profileCheck = shape({
  instrument: instrumentCheck,
  dongle: (value, path, issues) => (value === null ? undefined : dongleCheck(value, path, issues)),
  dongleInstrument: instrumentCheck,
  ports: shape({ instrument: portName, dongle: portName, dongleBootloader: portName }),
  chunking: chunkingCheck,
});

function crossChecks(scenario: InstrumentScenario, path: string, issues: string[]): void {
  for (const [code, param] of Object.entries(scenario.params)) {
    if (typeof param !== "string" && param.min !== undefined && param.max !== undefined && param.min > param.max) {
      issues.push(`${path}.params.${code}: min ${param.min} is above max ${param.max}`);
    }
  }
}

function validate(check: Check, value: unknown, path: string, source: string): void {
  const issues: string[] = [];
  check(value, path, issues);
  if (issues.length > 0) throw new ScenarioError(source, issues);
}

// ---------------------------------------------------------------------------------------------

/**
 * Lays scenario parts over each other, later ones winning; groups (identity, params, noise, ...)
 * are merged one level deep, lists and values replaced.
 */
export function layerScenario<T extends object>(...parts: (Partial<T> | null | undefined)[]): T {
  const out: Record<string, unknown> = {};
  for (const part of parts) {
    if (!part) continue;
    for (const [key, value] of Object.entries(part)) {
      if (value === undefined) continue;
      const current = out[key];
      out[key] = isRecord(current) && isRecord(value) ? { ...current, ...value } : value;
    }
  }
  return out as T;
}

/** The full instrument scenario: the defaults with `input` laid over them. Throws `ScenarioError`. */
export function instrumentScenario(
  input: InstrumentScenarioInput = {},
  source = "(instrument scenario)",
  path = "instrument",
): InstrumentScenario {
  validate(instrumentCheck, input, path, source);
  const scenario = layerScenario<InstrumentScenario>(DEFAULT_INSTRUMENT_SCENARIO, input as Partial<InstrumentScenario>);
  const issues: string[] = [];
  crossChecks(scenario, path, issues);
  if (issues.length > 0) throw new ScenarioError(source, issues);
  return scenario;
}

/** The full dongle scenario: the defaults with `input` laid over them. Throws `ScenarioError`. */
export function dongleScenario(input: DongleScenarioInput = {}, source = "(dongle scenario)"): DongleScenario {
  validate(dongleCheck, input, "dongle", source);
  return layerScenario<DongleScenario>(DEFAULT_DONGLE_SCENARIO, input as Partial<DongleScenario>);
}

/** Reads a bench profile from JSON text; every problem is named with its place in the profile. */
export function parseBenchProfile(json: string, source = "(profile)"): BenchProfile {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (err) {
    throw new ScenarioError(source, [`not valid JSON: ${(err as Error).message}`]);
  }
  validate(profileCheck, value, "profile", source);
  const profile = value as BenchProfile;
  // Lay the parts over the defaults once here, so cross-field problems surface at load time too.
  if (profile.instrument) instrumentScenario(profile.instrument, source, "profile.instrument");
  if (profile.dongleInstrument) instrumentScenario(profile.dongleInstrument, source, "profile.dongleInstrument");
  return profile;
}

/** Reads a bench profile file. */
export async function loadBenchProfile(filePath: string): Promise<BenchProfile> {
  let json: string;
  try {
    json = await readFile(filePath, "utf8");
  } catch (err) {
    throw new ScenarioError(filePath, [`cannot be read: ${(err as Error).message}`]);
  }
  return parseBenchProfile(json, filePath);
}
