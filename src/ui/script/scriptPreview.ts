/**
 * What a script would change before it writes anything: the current value of every parameter it
 * writes, read with the read forms only, beside the value it writes; the types and methods whose
 * visibility it turns on; the user methods it uploads. Plain TypeScript for the page and the CLI.
 */
import type { BackendApi } from "../../api/client";
import type { Clock } from "../../api/clock";
import { sleep, systemClock } from "../../api/clock";
import type { ScriptDocument, ScriptParameter, UserMethod } from "../../api/script";
import { PARAMETER_READ, readInstrumentValue, VISIBILITY_READ, withHeartbeatSuspended } from "../instrumentRead";
import { readBackMatches } from "../receipts/readBackMatch";
import { entriesOf, listOf, valueAsText, visibilityCode } from "./scriptValues";

/** Between two reads, as the receipt's read-back paces them. */
export const PREVIEW_READ_PAUSE_MS = 50;

export interface ParameterPreview {
  code: string;
  /** What the instrument holds now; null when it gave no usable answer. */
  current: string | null;
  written: string;
  /** True when the write will change the value, or when the current value is unknown. */
  changed: boolean;
}

export interface VisibilityPreview {
  /** "T005", "M012". */
  code: string;
  current: string | null;
  /** The script makes it visible; it changes unless it already is. */
  changed: boolean;
}

export interface UserMethodPreview {
  name: string;
  slot: string;
}

export interface ScriptPreviewResult {
  parameters: ParameterPreview[];
  visibility: VisibilityPreview[];
  userMethods: UserMethodPreview[];
  changedCount: number;
}

/** Thrown between two reads once the caller has given up on the preview (an Apply started). */
export class PreviewCancelled extends Error {
  constructor() {
    super("Preview cancelled");
    this.name = "PreviewCancelled";
  }
}

/** The preview on its own: the dongle's background traffic paused around the reads. */
export function previewScript(api: BackendApi, doc: ScriptDocument, clock: Clock = systemClock, cancelled: () => boolean = () => false): Promise<ScriptPreviewResult> {
  return withHeartbeatSuspended(api, () => readPreview(api, doc, clock, cancelled));
}

/** The reads alone, for a caller that already holds the background traffic paused (a run). */
export async function readPreview(api: BackendApi, doc: ScriptDocument, clock: Clock = systemClock, cancelled: () => boolean = () => false): Promise<ScriptPreviewResult> {
  const read = pacedReader(api, clock, cancelled);
  const parameters = await readParameters(read, doc);
  const visibility: VisibilityPreview[] = [];
  for (const code of visibilityCodes(doc)) {
    const current = VISIBILITY_READ.test(code) ? await read(code, VISIBILITY_READ) : null;
    visibility.push({ code, current, changed: current !== "1" });
  }
  const userMethods = userMethodsOf(doc);
  const changedCount = parameters.filter((p) => p.changed).length + visibility.filter((v) => v.changed).length + userMethods.length;
  return { parameters, visibility, userMethods, changedCount };
}

/**
 * Only the parameters: what a backup can put back. The run waits for these reads before its
 * first write, so each one goes out as soon as the one before is answered: the pauses of a run
 * are for its writes.
 */
export function readParameterPreview(api: BackendApi, doc: ScriptDocument): Promise<ParameterPreview[]> {
  return readParameters((code, form) => readInstrumentValue(api, code, form, undefined, true), doc);
}

type PacedRead = (code: string, form: RegExp) => Promise<string | null>;

function pacedReader(api: BackendApi, clock: Clock, cancelled: () => boolean): PacedRead {
  return async (code, form) => {
    await sleep(PREVIEW_READ_PAUSE_MS, clock);
    if (cancelled()) throw new PreviewCancelled();
    return readInstrumentValue(api, code, form, undefined, true);
  };
}

/** Every entry with the value its code holds now; a code the script writes more than once is read once. */
async function readParameters(read: PacedRead, doc: ScriptDocument): Promise<ParameterPreview[]> {
  const parameters: ParameterPreview[] = [];
  const held = new Map<string, string | null>();
  for (const entry of entriesOf<ScriptParameter>(doc.parameters)) {
    const code = valueAsText(entry.code);
    const written = valueAsText(entry.value).trim();
    // Only a parameter code is ever read; anything else is shown as unknown, never sent.
    if (!held.has(code)) held.set(code, PARAMETER_READ.test(code) ? await read(code, PARAMETER_READ) : null);
    const current = held.get(code) ?? null;
    parameters.push({ code, current, written, changed: !readBackMatches(written, current) });
  }
  return parameters;
}

/** The codes of the types and methods the script makes visible. */
export function visibilityCodes(doc: ScriptDocument): string[] {
  return [...listOf(doc.visibility?.types).map((t) => visibilityCode("T", t)), ...listOf(doc.visibility?.methods).map((m) => visibilityCode("M", m))];
}

export function userMethodsOf(doc: ScriptDocument): UserMethodPreview[] {
  return entriesOf<UserMethod>(doc.userMethods).map((m) => ({ name: valueAsText(m.name), slot: valueAsText(m.slot) }));
}
