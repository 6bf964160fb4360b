/** What `qsr inspect` and `qsr apply` tell about a loaded script. */
import type { ScriptDocument } from "../api/script";
import { visibleText } from "../api/visibleText";
import type { ChecksumState } from "../ui/script/checksum";
import { createdDate, scriptCounts } from "../ui/script/scriptScreenController";
import { valueAsText } from "../ui/script/scriptValues";
import { translate } from "../ui/i18n";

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

export function summarizeScript(fileName: string, doc: ScriptDocument, state: ChecksumState): ScriptSummary {
  // Each user method counts once here, as on the script card.
  const counts = scriptCounts(doc);
  return {
    fileName,
    name: text(doc.name),
    author: text(doc.author),
    description: text(doc.description),
    created: typeof doc.created === "number" ? doc.created : text(doc.created),
    targetSerial: text(doc.targetSerial),
    counts: {
      totalCommands: counts.total,
      parameters: counts.parameters,
      typeVisibility: counts.types,
      methodVisibility: counts.methods,
      userMethods: counts.userMethods,
    },
    checksum: { state, stored: text(doc.checksum) },
  };
}

/** The summary's lines for a terminal; the script's own texts cannot add lines or move the cursor. */
export function formatSummary(s: ScriptSummary): string[] {
  return summaryLines(s).map(visibleText);
}

function summaryLines(s: ScriptSummary): string[] {
  const lines = [`${s.fileName}: ${s.name ?? "Untitled Script"}`];
  if (s.author) lines.push(`  Author: ${s.author}`);
  if (s.description) lines.push(`  Description: ${s.description}`);
  const created = createdDate(s.created);
  if (created !== null) lines.push(`  Created: ${created}`);
  if (s.targetSerial) lines.push(`  Target Device: ${s.targetSerial}`);
  const c = s.counts;
  // The card's own words, with their plural forms.
  const parts = [translate("script.totalCommands", { count: c.totalCommands })];
  if (c.parameters) parts.push(translate("script.parameters", { count: c.parameters }));
  if (c.typeVisibility) parts.push(translate("script.typeVisibility", { count: c.typeVisibility }));
  if (c.methodVisibility) parts.push(translate("script.methodVisibility", { count: c.methodVisibility }));
  if (c.userMethods) parts.push(translate("script.userMethods", { count: c.userMethods }));
  lines.push(`  ${parts.join(", ")}`);
  lines.push(`  ${CHECKSUM_LINES[s.checksum.state]}`);
  return lines;
}
