/** What `qsr inspect` and `qsr apply` tell about a loaded script. */
import type { ScriptDocument } from "../api/script";
import type { ChecksumState } from "../ui/script/checksum";
import { valueAsText } from "../ui/script/scriptValues";

export interface ScriptSummary {
  fileName: string;
  name: string | null;
  author: string | null;
  description: string | null;
  created: string | number | null;
  targetSerial: string | null;
  counts: { totalCommands: number; parameters: number; typeVisibility: number; methodVisibility: number; userMethods: number };
  checksum: { state: ChecksumState; stored: string | null };
}

const CHECKSUM_LINES: Record<ChecksumState, string> = {
  verified: "Checksum verified",
  mismatch: "Checksum mismatch - script may have been modified",
  none: "No checksum in script",
};

const text = (v: unknown): string | null => (v === undefined || v === null || v === "" ? null : valueAsText(v));
const length = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

export function summarizeScript(fileName: string, doc: ScriptDocument, state: ChecksumState): ScriptSummary {
  const parameters = length(doc.parameters);
  const typeVisibility = length(doc.visibility?.types);
  const methodVisibility = length(doc.visibility?.methods);
  const userMethods = length(doc.userMethods);
  return {
    fileName,
    name: text(doc.name),
    author: text(doc.author),
    description: text(doc.description),
    created: typeof doc.created === "number" ? doc.created : text(doc.created),
    targetSerial: text(doc.targetSerial),
    // Each user method counts once here, as on the script card.
    counts: { totalCommands: parameters + typeVisibility + methodVisibility + userMethods, parameters, typeVisibility, methodVisibility, userMethods },
    checksum: { state, stored: text(doc.checksum) },
  };
}

export function formatSummary(s: ScriptSummary): string[] {
  const lines = [`${s.fileName}: ${s.name ?? "Untitled Script"}`];
  if (s.author) lines.push(`  Author: ${s.author}`);
  if (s.description) lines.push(`  Description: ${s.description}`);
  if (s.created !== null) {
    const date = new Date(s.created);
    lines.push(`  Created: ${Number.isNaN(date.getTime()) ? String(s.created) : date.toLocaleDateString()}`);
  }
  if (s.targetSerial) lines.push(`  Target Device: ${s.targetSerial}`);
  const c = s.counts;
  const parts = [`${c.totalCommands} total commands`];
  if (c.parameters) parts.push(`${c.parameters} parameters`);
  if (c.typeVisibility) parts.push(`${c.typeVisibility} type visibility`);
  if (c.methodVisibility) parts.push(`${c.methodVisibility} method visibility`);
  if (c.userMethods) parts.push(`${c.userMethods} user methods`);
  lines.push(`  ${parts.join(", ")}`);
  lines.push(`  ${CHECKSUM_LINES[s.checksum.state]}`);
  return lines;
}
