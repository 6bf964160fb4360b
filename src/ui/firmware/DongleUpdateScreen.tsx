/** The "Quenta Dongle" sub-tab: the view of the dongle update controller. */
import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import type { BackendApi } from "../../api/client";
import { formatBytes } from "../../api/byteSize";
import { systemClock } from "../../api/clock";
import { translate } from "../i18n";
import { CheckCircleIcon, WarningIcon } from "../icons";
import type { ConsoleLook } from "./ConsolePanel";
import { StepCard, StepScreenLayout } from "./StepScreenLayout";
import { activeStep, canStartUpload, DongleUpdateController, dongleUpdateAvailable, leftInBootloader } from "./dongleUpdateController";

export interface DongleUpdateScreenProps {
  api: BackendApi | null;
  onBusyChange?(busy: boolean): void;
  /** Told when the screen goes, with whether it leaves the dongle waiting in its bootloader. */
  onLeave?(inBootloader: boolean): void;
}

/** A console line's colour, by the marks it holds. */
export function dongleConsoleColor(line: string): string {
  if (line.includes("✗") || line.includes("Error") || line.includes("fail")) return "error.main";
  if (line.includes("✓") || line.includes("complete")) return "success.main";
  if (line.includes("⚠") || line.includes("Warning")) return "warning.main";
  return "text.primary";
}

const DONGLE_CONSOLE: ConsoleLook = {
  placeholderKey: "firmware.dongle.consolePlaceholder",
  colorOf: dongleConsoleColor,
  clearIcon: "×",
  minHeight: 300,
  maxHeight: 520,
  scrollDelayMs: 20,
  // The DFU program's lines carry long paths.
  breakWords: true,
};

export function DongleUpdateScreen({ api, onBusyChange, onLeave }: DongleUpdateScreenProps) {
  const { t } = useTranslation();
  if (!dongleUpdateAvailable(api)) {
    return (
      <Alert severity="warning" data-testid="dongle-not-available">
        <AlertTitle>{t("firmware.dongle.notAvailable")}</AlertTitle>
        {t("firmware.dongle.notAvailableDesc")}
      </Alert>
    );
  }
  return <DongleUpdateView api={api} onBusyChange={onBusyChange} onLeave={onLeave} />;
}

function DongleUpdateView({ api, onBusyChange, onLeave }: DongleUpdateScreenProps & { api: BackendApi }) {
  const { t } = useTranslation();
  const events = useRef({ onBusyChange, onLeave });
  events.current = { onBusyChange, onLeave };
  // Console lines are written in the language of the moment they are written.
  const [controller] = useState(
    () => new DongleUpdateController({ api, clock: systemClock, t: translate, onBusyChange: (busy) => events.current.onBusyChange?.(busy) }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    controller.show();
    return () => {
      events.current.onLeave?.(leftInBootloader(controller.getState()));
      controller.dispose();
    };
  }, [controller]);

  const pkg = state.package;
  const busy = state.downloading || state.uploading;
  const steps = [t("firmware.dongle.stepDownload"), t("firmware.dongle.stepConnect"), t("firmware.dongle.stepUpload")];
  const info = state.deviceInfo;

  return (
    <StepScreenLayout
      idPrefix="dongle"
      testId="dongle-screen"
      alerts={
        state.error && (
          <Alert severity="error" onClose={controller.clearError} data-testid="dongle-error" sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
            {state.error}
          </Alert>
        )
      }
      steps={steps}
      activeStep={activeStep(state)}
      cards={
        <>
          <StepCard title={t("firmware.dongle.firmwarePackageTitle")} description={t("firmware.dongle.firmwarePackageDesc")}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 2, flexWrap: "wrap" }}>
              <Button variant="contained" onClick={() => void controller.downloadOnRequest()} disabled={busy} data-testid="dongle-download">
                {state.downloading ? t("firmware.dongle.downloading") : pkg ? t("firmware.dongle.redownload") : t("firmware.dongle.download")}
              </Button>
              {state.statusText && (
                <Typography variant="body2" color="text.secondary" data-testid="dongle-status">
                  {state.statusText}
                </Typography>
              )}
            </Box>
            {pkg && (
              <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mt: 2 }} data-testid="dongle-package">
                <Chip color="success" icon={<CheckCircleIcon />} label={t("firmware.dongle.firmwareReady")} />
                <Chip variant="outlined" label={`v${pkg.version}`} />
                <Chip variant="outlined" label={`${pkg.fileName} (${formatBytes(pkg.size)})`} sx={{ maxWidth: "100%" }} />
              </Box>
            )}
          </StepCard>

          <StepCard title={t("firmware.dongle.connectDevice")} description={t("firmware.dongle.bootloaderInstructions")}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 2, flexWrap: "wrap" }}>
              {state.bootloaderPort ? (
                <Chip color="success" label={t("firmware.dongle.foundOnPort", { port: state.bootloaderPort })} data-testid="dongle-port" sx={{ maxWidth: "100%" }} />
              ) : state.updatedTo ? (
                <Chip color="success" icon={<CheckCircleIcon />} label={t("flash.dongleUpdatedTo", { version: state.updatedTo })} data-testid="dongle-updated" sx={{ maxWidth: "100%" }} />
              ) : (
                <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="dongle-waiting">
                  {state.scanning && <CircularProgress size={16} />}
                  <Typography variant="body2">{state.scanning ? t("firmware.dongle.scanning") : t("firmware.dongle.waitingDevice")}</Typography>
                </Box>
              )}
              <Button variant="outlined" onClick={() => void controller.scan()} disabled={state.scanning || state.uploading} data-testid="dongle-scan">
                {t("firmware.dongle.detectDongle")}
              </Button>
            </Box>
            {info && (
              <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 1, wordBreak: "break-all" }} data-testid="dongle-device-info">
                {`${t("firmware.dongle.port")}: ${info.path} · VID:PID ${info.vendorId ?? ""}:${info.productId ?? ""}`}
              </Typography>
            )}
          </StepCard>

          <StepCard title={t("firmware.dongle.uploadFirmware")}>
            <Button fullWidth variant="contained" color="primary" onClick={() => void controller.startUpload()} disabled={!canStartUpload(state)} data-testid="dongle-upload">
              {state.uploading
                ? t("firmware.dongle.uploading")
                : pkg
                  ? t("flash.startUploadVersion", { version: pkg.version })
                  : t("firmware.dongle.startUpload")}
            </Button>
            {state.uploading && (
              <Box sx={{ mt: 2 }} data-testid="dongle-progress">
                <Typography variant="body2" sx={{ mb: 0.5 }}>
                  {`${t("firmware.dongle.uploading")} ${state.percent}%`}
                </Typography>
                <LinearProgress variant="determinate" value={state.percent} color={state.percent >= 100 ? "success" : "primary"} aria-label={t("firmware.dongle.uploading")} sx={{ height: 8, borderRadius: 4 }} />
                <Alert
                  severity="error"
                  icon={<WarningIcon />}
                  sx={{ mt: 2, animation: "dongle-pulse 1.5s ease-in-out infinite", "@keyframes dongle-pulse": { "0%, 100%": { opacity: 1 }, "50%": { opacity: 0.6 } } }}
                >
                  <AlertTitle>{t("firmware.doNotDisconnect")}</AlertTitle>
                  {t("firmware.doNotDisconnectBody")}
                </Alert>
              </Box>
            )}
          </StepCard>
        </>
      }
      console={{
        lines: state.console,
        shown: state.consoleShown,
        onToggle: controller.toggleConsole,
        onClear: controller.clearConsole,
        look: DONGLE_CONSOLE,
      }}
      dialogs={
        <Dialog open={state.successDialog} onClose={controller.closeSuccessDialog} data-testid="dongle-success-dialog">
          <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <CheckCircleIcon color="success" />
            {t("firmware.dongle.uploadComplete")}
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ mb: 1 }}>{t("firmware.dongle.uploadCompleteDesc")}</Typography>
            <Typography variant="body2" color="text.secondary">
              {t("firmware.dongle.deviceWillReset")}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={controller.closeSuccessDialog} data-testid="dongle-success-close">
              {t("common.close")}
            </Button>
          </DialogActions>
        </Dialog>
      }
    />
  );
}
