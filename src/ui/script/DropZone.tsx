/** The empty face of the script screen: drop a ".qcf" file, or click to choose one. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useRef, useState, type ChangeEvent, type DragEvent } from "react";
import { useTranslation } from "react-i18next";
import type { Readiness, ScriptScreenController, ScriptScreenEnv } from "./scriptScreenController";
import { readinessOf } from "./scriptScreenController";
import { UploadFileIcon } from "./scriptIcons";
import { useShortcut } from "../shortcuts";

/**
 * Colour names for the Chip's color prop. Typing it as a Record over Readiness makes a new state
 * fail to compile until it gets a colour here.
 */
const READINESS_COLOUR: Record<Readiness, "success" | "info" | "warning" | "default"> = {
  ready: "success",
  identifying: "info",
  notResponding: "warning",
  notConnected: "default",
};

/**
 * The same states as theme palette paths, which the sx prop of the round picture needs. The Chip's
 * "default" has no palette entry of that kind, so notConnected uses the disabled text colour.
 */
const PALETTE_COLOUR: Record<Readiness, string> = {
  ready: "success.main",
  identifying: "info.main",
  notResponding: "warning.main",
  notConnected: "text.disabled",
};

export function DropZone({ controller, env }: { controller: ScriptScreenController; env: ScriptScreenEnv }) {
  const { t } = useTranslation();
  const [dropError, setDropError] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // Derived from env on each render instead of being kept in state, so chip, hint and colours
  // cannot disagree. It changes only the look: click and drop stay active in all four states, and
  // env goes along to the controller.
  const readiness = readinessOf(env);

  const chip = {
    ready: t("dropzone.deviceReady", { model: env.deviceInfo?.model ?? "" }),
    identifying: t("dropzone.identifyingDevice"),
    notResponding: t("dropzone.deviceNotReady"),
    notConnected: t("dropzone.notConnected"),
  }[readiness];
  // The two middle states share one hint; only the chip tells them apart.
  const hint = {
    ready: t("dropzone.clickToBrowse"),
    identifying: t("dropzone.waitingForDevice"),
    notResponding: t("dropzone.waitingForDevice"),
    notConnected: t("dropzone.connectInstrumentHint"),
  }[readiness];

  const onDrop = async (event: DragEvent) => {
    // Has to run before the first await, or the browser would carry out its own drop action, such
    // as opening the file.
    event.preventDefault();
    setDropError(null);
    // A drop is not followed by a dragleave, so the highlight is cleared here.
    setDragging(false);
    // The files are copied into an array while the event is still being handled, because the
    // browser empties dataTransfer afterwards. The controller answers with the text to show, or
    // null for none.
    setDropError(await controller.drop(Array.from(event.dataTransfer.files), env));
  };

  const choose = async () => {
    setDropError(null);
    // Without a backend the hidden file input opens instead, and the choice arrives later in
    // onChosen. That input stops its own click from bubbling, which would otherwise reach the box
    // and run choose again.
    if (env.api) setDropError(await controller.browse(env));
    else chooser.current?.click();
  };

  useShortcut({ key: "o", ctrl: true }, () => void choose());

  const onChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that picking the same file twice still fires a change event. The file is taken
    // out first, since clearing also empties the list.
    event.target.value = "";
    if (file) setDropError(await controller.loadPicked(file, env));
  };

  return (
    <Box
      data-testid="drop-zone"
      data-readiness={readiness}
      data-dragging={dragging}
      onClick={() => void choose()}
      onDragOver={(event) => {
        event.preventDefault();
        // Dragover repeats while the pointer is over the box, so this also restores the highlight
        // after a dragleave that bubbled up from a child element.
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(event) => void onDrop(event)}
      sx={{
        border: 2,
        borderStyle: "dashed",
        borderRadius: 2,
        borderColor: dragging ? "primary.main" : "divider",
        bgcolor: dragging ? "action.hover" : "transparent",
        p: 4,
        textAlign: "center",
        cursor: "pointer",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
      }}
    >
      <Chip
        data-testid="readiness-chip"
        label={chip}
        color={READINESS_COLOUR[readiness]}
        variant={readiness === "notConnected" ? "outlined" : "filled"}
        icon={readiness === "identifying" ? <CircularProgress size={14} color="inherit" /> : undefined}
      />
      <Box
        aria-hidden
        sx={{
          width: 72,
          height: 72,
          borderRadius: "50%",
          bgcolor: PALETTE_COLOUR[readiness],
          // Only the picture fades while no instrument is connected: the texts and Browse stay readable.
          opacity: readiness === "notConnected" ? 0.6 : 1,
          color: "common.white",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <UploadFileIcon sx={{ fontSize: 40 }} />
      </Box>
      <Typography variant="h6">{t("dropzone.dropHere")}</Typography>
      <Typography variant="body2" color="text.secondary">
        {hint}
      </Typography>
      <Button
        variant="outlined"
        onClick={(event) => {
          // The button lies inside the clickable box; without this, one click would run choose
          // twice.
          event.stopPropagation();
          void choose();
        }}
      >
        {t("dropzone.browseFiles")}
      </Button>
      {dropError && (
        <Typography data-testid="drop-error" color="error" variant="body2">
          {dropError}
        </Typography>
      )}
      <input ref={chooser} type="file" accept=".qcf" hidden onClick={(event) => event.stopPropagation()} onChange={(event) => void onChosen(event)} />
    </Box>
  );
}
