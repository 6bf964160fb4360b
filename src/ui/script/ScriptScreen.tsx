/** The script tab's content: load a script, show it, apply it and keep its log. */
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import Divider from "@mui/material/Divider";
import { useEffect, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import { translate } from "../i18n";
import type { ScriptScreenProps } from "../appTypes";
import { writeClipboardText } from "../clipboard";
import { useShortcut } from "../shortcuts";
import { DropZone } from "./DropZone";
import { LoadedScriptView } from "./LoadedScriptView";
import { BackupList } from "./BackupList";
import { LogCard } from "./LogView";
import { PreviewPanel } from "./PreviewPanel";
import { UnkeptReceiptAlert } from "../receipts/UnkeptReceiptAlert";
import { HistoryCard } from "../history/HistoryCard";
import type { HistoryViewController } from "../history/historyViewController";
import { readinessOf, type ScriptScreenController, type ScriptScreenEnv } from "./scriptScreenController";

/** The controller is the page's one, so a loaded script and its result outlive a change of tab. */
export function ScriptScreen({ controller, historyView, ...props }: ScriptScreenProps & { controller: ScriptScreenController; historyView: HistoryViewController }) {
  // Drawn again when the language changes; the run's lines take the quick lookup of plain texts.
  useTranslation();
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const env: ScriptScreenEnv = { ...props, t: (key, values) => translate(key, values) };
  const safety = useSyncExternalStore(controller.safety.subscribe, controller.safety.getState);
  const script = state.script;
  const serial = props.deviceInfo?.serial ?? null;
  const ready = readinessOf(props) === "ready";

  useEffect(() => {
    void controller.safety.loadSetting(props.api);
  }, [controller, props.api]);
  // A new instrument (or none): its own backups, and a fresh preview of the loaded script. Only the
  // instrument counts here, not every change of the window state.
  useEffect(() => {
    controller.instrumentChanged(env);
  }, [controller, serial, ready]);
  const idle = ready && !props.executing && !state.receiptPending;

  // Held even with an empty log, so the browser never offers to save the page instead.
  useShortcut({ key: "s", ctrl: true }, () => void controller.saveLog(env));

  useEffect(() => {
    controller.noteInstrument(props.deviceInfo);
  }, [controller, props.deviceInfo]);

  return (
    <Stack spacing={2} data-testid="script-screen">
      <UnkeptReceiptAlert notices={state.unkeptReceipts} onSave={() => void controller.saveUnkeptReceipt(env)} />
      <Card>
        <CardContent>
          {script ? (
            <LoadedScriptView
              state={{ ...state, script }}
              progress={controller.progress}
              env={env}
              canApply={controller.canApply(env)}
              lock={controller.lockConflict(env)}
              onApply={() => void controller.apply(env)}
              onConfirmMismatch={() => void controller.confirmMismatch(env)}
              onCancelMismatch={() => controller.cancelMismatch()}
              onRetryReceipts={() => void controller.retryReceipts(env.api)}
              canRestore={idle && ready}
              onRestore={(entry) => void controller.restore(entry, env)}
              onDismissResult={() => controller.dismissResult()}
              onClear={() => controller.clear(env)}
            />
          ) : (
            <DropZone controller={controller} env={env} />
          )}
        </CardContent>
      </Card>
      {(script || (ready && serial)) && (
        <Card>
          <CardContent>
            {script && (
              <PreviewPanel
                state={safety}
                canPreview={idle && props.api !== null}
                onPreview={() => props.api && void controller.safety.preview(props.api, script, serial)}
                onAutoPreview={(on) => void controller.safety.setAutoPreview(props.api, on)}
              />
            )}
            {script && ready && serial && <Divider sx={{ my: 2 }} />}
            {ready && serial && <BackupList backups={safety.backups} canRestore={idle} replacesLoadedScript={script !== null} onRestore={(entry) => void controller.restore(entry, env)} />}
          </CardContent>
        </Card>
      )}
      <LogCard
        logs={props.logs}
        count={props.logCount}
        onSave={() => void controller.saveLog(env)}
        onCopy={() => void controller.copyLog(env, writeClipboardText)}
        notice={state.notice}
        onDismissNotice={() => controller.dismissNotice()}
      />
      <HistoryCard
        controller={historyView}
        api={props.api}
        serial={ready ? serial : null}
        backups={safety.backups}
        canRestore={idle}
        replacesLoadedScript={script !== null}
        onRestore={(entry) => void controller.restore(entry, env)}
        refreshKey={`${props.executing}|${state.receipt.state}|${state.receiptPending}`}
      />
    </Stack>
  );
}
