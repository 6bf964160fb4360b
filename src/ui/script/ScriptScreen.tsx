/** The script tab's content: load a script, show it, apply it and keep its log. */
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import { useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import type { ScriptScreenProps } from "../appTypes";
import { DropZone } from "./DropZone";
import { LoadedScriptView } from "./LoadedScriptView";
import { LogView } from "./LogView";
import { getScriptScreenController, type ScriptScreenEnv } from "./scriptScreenController";

export function ScriptScreen(props: ScriptScreenProps) {
  const { t } = useTranslation();
  const controller = getScriptScreenController();
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const env: ScriptScreenEnv = { ...props, t: (key, values) => t(key, values) };
  const script = state.script;

  return (
    <Stack spacing={2} data-testid="script-screen">
      <Card>
        <CardContent>
          {script ? (
            <LoadedScriptView
              state={{ ...state, script }}
              env={env}
              canApply={controller.canApply(env)}
              onApply={() => void controller.apply(env)}
              onClear={() => controller.clear(env)}
            />
          ) : (
            <DropZone controller={controller} env={env} />
          )}
        </CardContent>
      </Card>
      {props.logs.length > 0 && (
        <Card>
          <CardContent>
            <LogView logs={props.logs} onSave={() => void controller.saveLog(env)} />
          </CardContent>
        </Card>
      )}
    </Stack>
  );
}
