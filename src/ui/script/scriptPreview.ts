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
  const parameters = await readParameters(doc, oneByOne(read));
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
 * first write, so they are handed to the link all at once: the link sends each as soon as the one
 * before is answered, with no round trip of ours in between. The pauses of a run are for its
 * writes.
 */
export function readParameterPreview(api: BackendApi, doc: ScriptDocument): Promise<ParameterPreview[]> {
  return readParameters(doc, (codes) => Promise.all(codes.map((code) => readInstrumentValue(api, code, PARAMETER_READ, undefined, true))));
}

type PacedRead = (code: string, form: RegExp) => Promise<string | null>;

function pacedReader(api: BackendApi, clock: Clock, cancelled: () => boolean): PacedRead {
  return async (code, form) => {
    await sleep(PREVIEW_READ_PAUSE_MS, clock);
    if (cancelled()) throw new PreviewCancelled();
    return readInstrumentValue(api, code, form, undefined, true);
  };
}

/** The current values of `codes`, in their order. */
type ReadAll = (codes: string[]) => Promise<Array<string | null>>;

/** One read after the other, each after its pause. */
function oneByOne(read: PacedRead): ReadAll {
  return async (codes) => {
    const values: Array<string | null> = [];
    for (const code of codes) values.push(await read(code, PARAMETER_READ));
    return values;
  };
}

/** Every entry with the value its code holds now; a code the script writes more than once is read once. */
async function readParameters(doc: ScriptDocument, readAll: ReadAll): Promise<ParameterPreview[]> {
  const entries = entriesOf<ScriptParameter>(doc.parameters);
  const codes = entries.map((entry) => valueAsText(entry.code));
  // Only a parameter code is ever read; anything else is shown as unknown, never sent.
  const read = [...new Set(codes.filter((code) => PARAMETER_READ.test(code)))];
  const reading = readAll(read);
  // The reads have left: what is written is worked out while they are on the wire.
  const written = entries.map((entry) => valueAsText(entry.value).trim());
  const values = await reading;
  const held = new Map(read.map((code, i) => [code, values[i]]));
  return codes.map((code, i) => {
    const current = held.get(code) ?? null;
    return { code, current, written: written[i], changed: !readBackMatches(written[i], current) };
  });
}

/** The codes of the types and methods the script makes visible. */
export function visibilityCodes(doc: ScriptDocument): string[] {
  return [...listOf(doc.visibility?.types).map((t) => visibilityCode("T", t)), ...listOf(doc.visibility?.methods).map((m) => visibilityCode("M", m))];
}

export function userMethodsOf(doc: ScriptDocument): UserMethodPreview[] {
  return entriesOf<UserMethod>(doc.userMethods).map((m) => ({ name: valueAsText(m.name), slot: valueAsText(m.slot) }));
}
