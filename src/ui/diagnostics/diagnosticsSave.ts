/** "Save diagnostics…": the bundle saved where the user chooses, with the window's execution log, and what became of it. */
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";
import type { LogEntry } from "../appTypes";
import { logFileContent } from "../script/scriptScreenController";

export interface DiagnosticsNotice {
  severity: "success" | "error";
  text: string;
}

type Translate = (key: string, vars?: Record<string, string | number>) => string;

/** "diagnostics_2027-01-02.zip", by the local date. */
export function diagnosticsFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `diagnostics_${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.zip`;
}

/** Null when the user dismissed the dialog. */
export async function saveDiagnostics(api: BackendApi, logs: readonly LogEntry[], t: Translate, now: Date = new Date()): Promise<DiagnosticsNotice | null> {
  try {
    const answer = await api.diagnostics.save(diagnosticsFileName(now), logFileContent(logs));
    if (answer.success) return { severity: "success", text: t("diagnostics.saved", { path: answer.filePath }) };
    return "error" in answer ? { severity: "error", text: t("diagnostics.failed", { error: answer.error }) } : null;
  } catch (err) {
    return { severity: "error", text: t("diagnostics.failed", { error: errorMessage(err) }) };
  }
}
