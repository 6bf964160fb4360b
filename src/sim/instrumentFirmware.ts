/**
 * What the instrument's firmware does with one command line: its parameters, type and method
 * visibility, the user-method upload session and the clock, and the answer it prints for each
 * command, in the reply forms its scenario gives.
 */
import type { InstrumentScenario, ParamKind, ParamSpec } from "./scenario";

/** One answer of the instrument, before it is put on a wire. */
export interface InstrumentReply {
  /** The line as the firmware prints it on its serial port ("P002=0.9.973", "ERROR: ..."). */
  line: string;
  /** The command's code ("P002", "T005", "M115", "setrtc"); null for a command it does not know. */
  code: string | null;
  /** The answer without code ("0.9.973", "OK", "SETRTC_OK", "ERROR: ..."). */
  value: string;
  /**
   * True just for replies built by refusal(); a rejected clock setting answers SETRTC_NOK with
   * this false.
   */
  refused: boolean;
  /** What the value is, so the dongle firmware can retype it; "status" for acknowledgements and refusals. */
  kind: ParamKind | "status";
}

/**
 * Month counts from 1. setClock fills the fields from a command's digit groups and validDate
 * checks them before a setting is kept.
 */
export interface RtcSetting {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * M100, M115 and M116 are absent because they open, commit and drop an upload rather than fill a
 * field.
 */
export const USER_METHOD_FIELDS = {
  M101: "param1Id",
  M102: "param2Id",
  M103: "offset",
  M104: "alpha",
  M105: "refTemp",
  M106: "measureMode",
  M107: "printMode",
  M108: "visible",
  M109: "p1Enable",
  M110: "p1Min",
  M111: "p1Max",
  M112: "p2Enable",
  M113: "p2Min",
  M114: "p2Max",
} as const;

export type UserMethodField = (typeof USER_METHOD_FIELDS)[keyof typeof USER_METHOD_FIELDS];

/**
 * A field that was not sent during the upload is absent from `fields`, not an empty text.
 */
export interface UserMethodRecord {
  slot: number;
  name: string;
  fields: Partial<Record<UserMethodField, string>>;
}

/**
 * Has no slot yet: commitMethod picks one, or keeps that of a stored method with the same name.
 */
export type UploadSession = { name: string; fields: Partial<Record<UserMethodField, string>> };

export const IDENTITY_CODES = ["P001", "P002", "P005", "P006", "P010"] as const;
export type IdentityCode = (typeof IDENTITY_CODES)[number];

const NOT_SET = "Not Set";
/**
 * Groups: letter, three digits, suffix, question mark, value. "P100c=5" gives P, 100, c, none, 5.
 * "P100=" gives an empty value, which is a write, while "P100" gives undefined, which is a read.
 */
const COMMAND_FORM = /^([PTM])(\d{3})([cp])?(\?)?(?:=([\s\S]*))?$/;
const CLOCK_FORM = /^setrtc (\d{4}) (\d{2}) (\d{2}) (\d{2}) (\d{2}) (\d{2})$/;
/**
 * Stricter than Number(), which would also take "", "0x10" and "1e3"; "5.", ".5" and "-0.25" pass.
 */
const NUMBER_FORM = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

interface ParamState {
  value: string;
  kind: ParamKind;
  readOnly: boolean;
  min?: number;
  max?: number;
  decimals?: number;
  unit?: string;
}

/** The code a command is matched by for faults and refusals. */
export function commandCode(command: string): string | null {
  // The prefix alone decides, so a malformed clock command still gets the clock's code.
  if (command.startsWith("setrtc")) return "setrtc";
  const m = COMMAND_FORM.exec(command);
  return m ? `${m[1]}${m[2]}${m[3] ?? ""}` : null;
}

/**
 * A bare string becomes writable text without limits or unit; a full spec gets the same two
 * defaults where it leaves them out.
 */
function toParamState(spec: string | ParamSpec): ParamState {
  if (typeof spec === "string") return { value: spec, kind: "text", readOnly: false };
  return { ...spec, kind: spec.kind ?? "text", readOnly: spec.readOnly ?? false };
}

function validDate(r: RtcSetting): boolean {
  if (r.month < 1 || r.month > 12 || r.day < 1 || r.hour > 23 || r.minute > 59 || r.second > 59) return false;
  // Day 0 of the following month is the last day of this one: for February 2024, Date.UTC(2024, 2,
  // 0) is 29 February, so day 29 passes and day 30 fails.
  return r.day <= new Date(Date.UTC(r.year, r.month, 0)).getUTCDate();
}

/**
 * Commands enter through answer(), which picks a handler by code. A refusal leaves the stored
 * state as it was. Parameters, visibility, committed methods and clock survive powerLost(); the
 * open upload does not.
 */
export class InstrumentFirmware {
  private readonly params = new Map<string, ParamState>();
  private readonly visibilityState = new Map<string, string>();
  /**
   * Null outside an upload. M100 opens it; a successful M115, M116 or a power loss ends it, while
   * a refused M115 keeps it.
   */
  private session: UploadSession | null = null;
  private readonly committed: UserMethodRecord[] = [];
  /** The clock as last set, and every setting in order. */
  rtc: RtcSetting | null = null;
  readonly rtcHistory: RtcSetting[] = [];

  /** `behaviour` is asked at each command, so a scenario change applies from the next one. */
  constructor(
    private readonly behaviour: () => InstrumentScenario,
    private readonly identityValue: (code: IdentityCode) => string | null,
  ) {}

  /** Takes the parameters and visibility a scenario declares, over what is stored. */
  load(input: { params?: Record<string, string | ParamSpec>; visibility?: Record<string, string> }): void {
    // Merges by code: codes the input does not name keep their present values.
    for (const [code, spec] of Object.entries(input.params ?? {})) this.params.set(code, toParamState(spec));
    for (const [code, value] of Object.entries(input.visibility ?? {})) this.visibilityState.set(code, value);
  }

  /** A parameter's stored value (without unit), or undefined when the instrument has none. */
  getParam(code: string): string | undefined {
    return this.params.get(code)?.value;
  }

  setParam(code: string, value: string | ParamSpec): void {
    const existing = this.params.get(code);
    // A plain string changes the value and keeps kind, limits and unit; a spec replaces the whole
    // entry. Neither is checked against limits or the read-only flag, unlike a write by command.
    this.params.set(code, typeof value === "string" && existing ? { ...existing, value } : toParamState(value));
  }

  /** "1" or "0" for a type ("T005") or method ("M012") code. */
  visibility(code: string): string {
    return this.visibilityState.get(code) ?? "0";
  }

  /** Codes currently set visible, in code order. */
  visibleCodes(): string[] {
    // Plain string order, so "M012" comes before "T005".
    return [...this.visibilityState].filter(([, v]) => v === "1").map(([c]) => c).sort();
  }

  get userMethods(): readonly UserMethodRecord[] {
    return this.committed;
  }

  /** The upload in progress (after "M100", before "M115" or "M116"). */
  get uploadSession(): UploadSession | null {
    // A copy, so a caller cannot change the upload through it.
    return this.session ? { name: this.session.name, fields: { ...this.session.fields } } : null;
  }

  /** Power lost: an upload in progress is gone. */
  powerLost(): void {
    this.session = null;
  }

  /**
   * A given `reply` is printed as it stands and overrides both the style and the reason. The line
   * is also the value, so no code is put in front even when value replies carry one.
   */
  refusal(code: string | null, reply?: string, reason = "Refused"): InstrumentReply {
    const line = reply ?? (this.behaviour().refusalStyle === "bare" ? "ERROR" : `ERROR: ${reason}`);
    return { line, code, value: line, refused: true, kind: "status" };
  }

  /** The firmware's answer to one command line; changes the instrument's state as the command says. */
  answer(command: string): InstrumentReply {
    if (command.startsWith("setrtc")) return this.setClock(command);
    const m = COMMAND_FORM.exec(command);
    // Only T and M codes may carry a question mark and only P codes a suffix, so "P002?" and
    // "T005c" are unknown commands.
    if (!m || (m[1] === "P" && m[4]) || (m[1] !== "P" && m[3])) return this.refusal(null, undefined, "Unknown command");
    const [, letter, digits, suffix = "", , value] = m;
    const code = `${letter}${digits}${suffix}`;
    // Looked up with the suffix, so an entry for "P100" does not catch "P100c". It comes before
    // the handlers, so a command refused here changes nothing.
    const fixed = this.behaviour().refuse[code];
    if (fixed !== undefined) return this.refusal(code, fixed);
    if (letter === "M") {
      const number = Number(digits);
      // M100 to M116 drive the upload; other M codes, such as M012 or M117, are visibility
      // switches.
      if (number >= 100 && number <= 116) return this.userMethodCommand(code, number, value);
    }
    if (letter === "T" || letter === "M") return this.visibilityCommand(code, value);
    return value === undefined ? this.readParam(code) : this.writeParam(code, value);
  }

  private valueReply(code: string, value: string, kind: ParamKind | "status"): InstrumentReply {
    const line = this.behaviour().replyForm === "withCode" ? `${code}=${value}` : value;
    return { line, code, value, refused: false, kind };
  }

  /**
   * `stored` shows only in the "value" form, where a write of 7.5 to a parameter with two decimals
   * answers "P100=7.50".
   */
  private writeReply(code: string, stored: string): InstrumentReply {
    switch (this.behaviour().writeReply) {
      case "codeOk":
        return { line: `${code}=OK`, code, value: "OK", refused: false, kind: "status" };
      case "ok":
        return { line: "OK", code, value: "OK", refused: false, kind: "status" };
      case "value":
        return { line: `${code}=${stored}`, code, value: stored, refused: false, kind: "status" };
    }
  }

  private setClock(command: string): InstrumentReply {
    const nok: InstrumentReply = { line: "SETRTC_NOK", code: "setrtc", value: "SETRTC_NOK", refused: false, kind: "status" };
    const m = CLOCK_FORM.exec(command);
    if (!m) return nok;
    const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
    const setting = { year, month, day, hour, minute, second };
    // A scenario set to "nok" rejects even a valid date; either way the clock and its history stay
    // as they were.
    if (!validDate(setting) || this.behaviour().rtc === "nok") return nok;
    this.rtc = setting;
    this.rtcHistory.push(setting);
    return { line: "SETRTC_OK", code: "setrtc", value: "SETRTC_OK", refused: false, kind: "status" };
  }

  /** A suffixed code ("P100c") has its own entry when declared, else it addresses its parameter. */
  private paramFor(code: string): { key: string; param: ParamState } | undefined {
    // The returned key tells writeParam where to store: with only P100 declared, "P100c=5" changes
    // P100.
    const own = this.params.get(code);
    if (own) return { key: code, param: own };
    const base = code.slice(0, 4);
    const param = this.params.get(base);
    return param ? { key: base, param } : undefined;
  }

  private render(param: ParamState): string {
    // The scenario's word for an empty text is printed without the unit.
    if (param.kind === "text" && param.value === "") return this.behaviour().emptyWord ?? "";
    let value = param.value;
    // Decimals are applied on output only: "7.5" with three decimals prints "7.500" while the
    // stored text stays "7.5".
    if (param.kind === "number" && param.decimals !== undefined) value = Number(value).toFixed(param.decimals);
    return value + (param.unit ?? "");
  }

  private readParam(code: string): InstrumentReply {
    const identity = IDENTITY_CODES.find((c) => c === code.slice(0, 4));
    // A parameter declared under this very code takes precedence over the live identity value.
    if (identity && !this.params.has(code)) return this.valueReply(code, this.identityValue(identity) ?? NOT_SET, "text");
    const found = this.paramFor(code);
    if (!found) return this.refusal(code, undefined, "Unknown parameter");
    return this.valueReply(code, this.render(found.param), found.param.kind);
  }

  private writeParam(code: string, value: string): InstrumentReply {
    if (IDENTITY_CODES.some((c) => c === code.slice(0, 4)) && !this.params.has(code)) {
      return this.refusal(code, undefined, "Read-only parameter");
    }
    const found = this.paramFor(code);
    // Writing an unknown code creates a text parameter, whereas reading one is refused; after
    // "P300=abc", P300 reads back "abc".
    if (!found) {
      const param: ParamState = { value, kind: "text", readOnly: false };
      this.params.set(code, param);
      return this.writeReply(code, this.render(param));
    }
    const { key, param } = found;
    if (param.readOnly) return this.refusal(code, undefined, "Read-only parameter");
    const trimmed = value.trim();
    if (param.kind === "number") {
      // Tested before Number(), which would turn an empty value into 0.
      if (!NUMBER_FORM.test(trimmed)) return this.refusal(code, undefined, "Invalid value");
      const n = Number(trimmed);
      // Both limits are inclusive: with max 2, "2.0" is stored and "2.01" is refused.
      if ((param.min !== undefined && n < param.min) || (param.max !== undefined && n > param.max)) {
        return this.refusal(code, undefined, "Value out of range");
      }
    } else if (param.kind === "boolean" && trimmed !== "0" && trimmed !== "1") {
      return this.refusal(code, undefined, "Invalid value");
    }
    // Text keeps its surrounding spaces; numbers and booleans are stored trimmed.
    const stored = { ...param, value: param.kind === "text" ? value : trimmed };
    this.params.set(key, stored);
    return this.writeReply(code, this.render(stored));
  }

  private visibilityCommand(code: string, value: string | undefined): InstrumentReply {
    if (value === undefined) return this.valueReply(code, this.visibility(code), "boolean");
    // The value is not trimmed here, so "T005= 1" is refused.
    if (value !== "0" && value !== "1") return this.refusal(code, undefined, "Invalid value");
    this.visibilityState.set(code, value);
    return this.writeReply(code, value);
  }

  private userMethodCommand(code: string, number: number, value: string | undefined): InstrumentReply {
    if (number === 100) {
      const name = value?.trim() ?? "";
      if (!name) return this.refusal(code, undefined, "Method name required");
      // A second M100 discards the fields gathered so far and starts afresh.
      this.session = { name, fields: {} };
      return this.writeReply(code, name);
    }
    // Handled before the session check, so dropping an upload succeeds even when none is open.
    if (number === 116) {
      this.session = null;
      return this.writeReply(code, "OK");
    }
    if (!this.session) return this.refusal(code, undefined, "No method upload in progress");
    if (number === 115) return this.commitMethod(code);
    // Only M101 to M114 get this far, so the lookup finds a field.
    const field = USER_METHOD_FIELDS[code as keyof typeof USER_METHOD_FIELDS];
    if (value === undefined) {
      const current = this.session.fields[field];
      return this.valueReply(code, current ?? NOT_SET, "text");
    }
    const trimmed = value.trim();
    const flagField = field === "visible" || field === "p1Enable" || field === "p2Enable";
    // Flags take "0" or "1", the two mode fields take any text, and the rest must be plain
    // numbers: "M108=yes" and "M104=1e3" are refused, "M106=abc" is stored.
    if (flagField ? trimmed !== "0" && trimmed !== "1" : field !== "measureMode" && field !== "printMode" && !NUMBER_FORM.test(trimmed)) {
      return this.refusal(code, undefined, "Invalid value");
    }
    this.session.fields[field] = trimmed;
    return this.writeReply(code, trimmed);
  }

  private commitMethod(code: string): InstrumentReply {
    const session = this.session!;
    // Only the two parameter ids are required. The session stays open on refusal, so the host can
    // send what is missing and repeat M115.
    if (session.fields.param1Id === undefined || session.fields.param2Id === undefined) {
      return this.refusal(code, undefined, "Incomplete method");
    }
    const existing = this.committed.find((m) => m.name === session.name);
    // The same name overwrites in place: the slot stays, the old fields are replaced rather than
    // merged, and no free slot is needed.
    if (existing) {
      existing.fields = { ...session.fields };
    } else {
      const used = new Set(this.committed.map((m) => m.slot));
      let slot = 1;
      // Finds the lowest free slot: with 1 and 2 used it stops at 3, which is refused when the
      // scenario allows two slots.
      while (used.has(slot)) slot++;
      if (slot > this.behaviour().userMethodSlots) return this.refusal(code, undefined, "No free method slot");
      this.committed.push({ slot, name: session.name, fields: { ...session.fields } });
    }
    this.session = null;
    return this.writeReply(code, "OK");
  }
}
