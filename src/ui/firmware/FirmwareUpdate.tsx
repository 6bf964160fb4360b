/** The instrument's firmware update screen: load a package, connect the controller, flash. */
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
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import { systemClock } from "../../api/clock";
import type { BackendApi } from "../../api/client";
import { FIRMWARE_IMAGE_LAYOUT } from "../../api/firmware";
import { translate } from "../i18n";
import { MarkupText } from "../markup";
import { UnkeptReceiptAlert } from "../receipts/UnkeptReceiptAlert";
import { saveUnkeptReceipt } from "../receipts/unkeptReceipt";
import { VerificationService, type UnkeptReceipt } from "../receipts/verificationService";
import { CloseIcon } from "../script/scriptIcons";
import { formatBytes } from "../../api/byteSize";
import type { DeviceIdentity } from "../../api/device";
import { formatIdentity } from "../mainWindowModel";
import type { ConsoleLook } from "./ConsolePanel";
import { StepCard, StepScreenLayout } from "./StepScreenLayout";
import type { FirmwareService, FlashPort } from "./firmwareService";
import {
  activeStep,
  consoleLineColor,
  FirmwareUpdateController,
  versionChange,
  type FirmwareScreenInputs,
  type FlashResult,
} from "./firmwareUpdateController";
import { imagesComplete } from "./packageLoader";

/**
 * Built once at module level, so each render hands the console panel the same object and the same
 * icon element. The look travels through StepScreenLayout, which spreads it into ConsolePanel
 * along with the lines and the two console handlers.
 */
const FIRMWARE_CONSOLE: ConsoleLook = {
  placeholderKey: "firmware.logsPlaceholder",
  colorOf: consoleLineColor,
  clearIcon: <CloseIcon fontSize="small" />,
  minHeight: 400,
  maxHeight: 560,
  scrollDelayMs: 10,
};

/**
 * The inherited inputs are the values that may change while the screen is mounted; an effect in
 * FirmwareUpdate passes them on to the controller. FirmwareTabs takes these same props and spreads
 * them into the screen, replacing only `active` and `onBusyChange` with its own.
 */
export interface FirmwareUpdateProps extends FirmwareScreenInputs {
  /**
   * Null is accepted. The controller and its receipt service take the value from the first render
   * and keep it, while saving an unkept receipt uses the value of the current render.
   */
  api: BackendApi | null;
  /** The page's one flash service. */
  service: FirmwareService;
  /**
   * The controller reaches this through a closure made on the first render, so the function passed
   * at mount has to stay usable as long as the screen lives. FirmwareTabs passes a wrapper that
   * first locks the other sub-tab and then informs its own caller.
   */
  onBusyChange?(busy: boolean): void;
  /** The screen is in sight; its dialogs open only then (they would stand over the other sub-tab). */
  active?: boolean;
}

/** The instrument by what it answered, else the port and the bridge the connection runs on. */
function TargetLine({ instrument, port, small = false }: { instrument: DeviceIdentity | null; port: FlashPort | null; small?: boolean }) {
  const { t } = useTranslation();
  const variant = small ? "body2" : "body1";
  // An identified instrument wins over the port: with both known, only the identity is shown. The
  // result alert passes a copy with `firmware` set to null, so that this line does not repeat the
  // old version given just below it.
  if (instrument) return <Typography variant={variant} data-testid="fw-target">{t("flash.targetInstrument", { instrument: formatIdentity(instrument) })}</Typography>;
  // With neither an identity nor a port there is nothing truthful to name, so the line disappears
  // instead of showing an empty label.
  if (!port) return null;
  // The bridge is optional: a port with a path but no bridge gets the shorter text, so no blank
  // placeholder appears in the sentence.
  return (
    <Typography variant={variant} data-testid="fw-target">
      {port.bridge ? t("flash.targetPortBridge", { port: port.path, bridge: port.bridge }) : t("flash.targetPort", { port: port.path })}
    </Typography>
  );
}

/** What the instrument answers after the flash, or that it is being read. */
function ReadBackLine({ result }: { result: FlashResult }) {
  const { t } = useTranslation();
  const { after } = result;
  // Reading is tested before the version, because a version that is still absent during the read
  // would otherwise be shown as "no answer yet". Once `reading` turns false, the same test id
  // stays in place and only its `data-reading` value changes.
  if (after.reading) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="fw-read-back" data-reading="true">
        <CircularProgress size={14} />
        <Typography variant="body2">{t("flash.readingBack")}</Typography>
      </Box>
    );
  }
  // An empty version counts as no answer, just like null, since the test is for truthiness. The
  // wording is "yet" because the flash itself is already reported as complete wherever this line
  // appears.
  return (
    <Typography variant="body2" data-testid="fw-read-back" data-reading="false">
      {after.version ? t("flash.answersVersion", { version: after.version }) : t("flash.noAnswerYet")}
    </Typography>
  );
}

/**
 * Adapts the browser's own prompt to the promise-returning `confirm` option of the controller. OK
 * gives true, Cancel gives false.
 */
function askInPage(message: string): Promise<boolean> {
  // `window.confirm` blocks the page until the user answers, so the promise is already settled
  // when it is returned.
  return Promise.resolve(window.confirm(message));
}

/**
 * The view of one FirmwareUpdateController: buttons call its methods, and what they change comes
 * back through the subscribed state. The component itself keeps only the unkept receipts and the
 * ref used for scrolling. FirmwareTabs hides this component rather than unmounting it, so the
 * controller and its state outlive a visit to the other sub-tab; `active` then only holds back the
 * dialogs.
 */
export function FirmwareUpdate({ api, service, onBusyChange, active = true, serialConnected, mainLinkPort, lastKnownDeviceInfo }: FirmwareUpdateProps) {
  const { t } = useTranslation();
  // Firmware receipts the backend could neither send nor queue, until the user has saved them.
  const [unkept, setUnkept] = useState<UnkeptReceipt[]>([]);
  // The initializer form builds one controller and keeps it for the life of the component; a plain
  // `new` in the body would make another on each render and lose the flash state. Notices are
  // appended with a functional update because this closure belongs to the first render: reading
  // `unkept` directly would see the empty starting list and drop earlier notices.
  const [controller] = useState(
    () =>
      new FirmwareUpdateController({
        api,
        service,
        receipts: new VerificationService({ api, onReceiptNotKept: (notice) => setUnkept((list) => [...list, notice]) }),
        translate,
        clock: systemClock,
        logger: console,
        confirm: askInPage,
        inputs: { serialConnected, mainLinkPort, lastKnownDeviceInfo },
        // The arrow keeps the call optional, so the controller can report busy changes without
        // knowing whether the screen was given a listener.
        onBusyChange: (busy) => onBusyChange?.(busy),
      }),
  );
  // Both methods are passed detached, so they must work without being called on the controller.
  // `getState` also has to return the same object until something changes: React compares
  // snapshots by identity, and a fresh object on each call would make it render again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // StepCard forwards this ref to its outer Card, so it points at the whole flash card. It is null
  // until the first commit, hence the optional call where it is used.
  const flashCard = useRef<HTMLDivElement | null>(null);

  // Started in an effect rather than during render, since render must stay free of side effects.
  // Under React's StrictMode, a development build runs this effect, its cleanup and the effect
  // again on the same controller, so `show` has to work after `dispose`.
  useEffect(() => {
    void controller.show();
    // The controller is released only on unmount, as its identity never changes. Switching to the
    // dongle's sub-tab does not get here.
    return () => controller.dispose();
  }, [controller]);

  // Keeps the long-lived controller in step with props it saw only once in its constructor. It
  // also runs on mount, after the `show` effect because effects run in the order they are
  // declared; that first call repeats the constructor's values. `lastKnownDeviceInfo` is compared
  // by identity, so a new object with equal contents triggers another call.
  useEffect(() => {
    controller.setInputs({ serialConnected, mainLinkPort, lastKnownDeviceInfo });
  }, [controller, serialConnected, mainLinkPort, lastKnownDeviceInfo]);

  // The number acts as a signal: each change to a positive value scrolls the flash card to the top
  // of the view. Zero does nothing, so opening the screen leaves the page where it is. To scroll
  // again the value must differ from the last one: 1 to 2 scrolls, while setting 1 again does not
  // rerun the effect.
  useEffect(() => {
    if (state.scrollToFlash > 0) flashCard.current?.scrollIntoView({ behavior: "smooth", block: "start" });
  }, [state.scrollToFlash]);

  // Gates the connect button and the "files ready" chips, and chooses the hint under the connect
  // button. A package with some images still absent therefore cannot lead to a connection from
  // this screen.
  const complete = imagesComplete(state.images);
  // Read from the controller, not from the subscribed state, so a change to it alone would not
  // cause a render.
  const supported = controller.supported;
  const loading = state.downloading || state.folderLoading;
  // Locks both package buttons, so the images cannot be replaced from here while they are being
  // written, and a download and a folder load cannot be started over each other.
  const packageBusy = state.flashing || loading;
  // Flash, erase and reset share this one condition, so none of the three can be pressed while a
  // flash runs or before a controller is connected.
  const flashControls = state.connected && !state.flashing;
  // An empty progress object means no bars at all. Once it has any entry, a bar is drawn for each
  // image in the layout, and the bars remain after flashing ends for as long as the entries do.
  const showProgress = Object.keys(state.progress).length > 0;

  // Some conditions below depend on each other. The completion alert waits until the success
  // dialog's state is cleared, so the two do not report the same flash together. With a result it
  // has no close button; without one it can be dismissed. A dialog held back by `active` keeps its
  // state and opens when the sub-tab returns. The spans inside the tooltips are needed because a
  // disabled button fires no pointer events, so the tooltip would not open.
  return (
    <StepScreenLayout
      idPrefix="fw"
      testId="firmware-screen"
      alerts={
        <>
          <UnkeptReceiptAlert
            notices={unkept}
            onSave={() => {
              // Saves one notice per click, the oldest first. It is picked before the asynchronous
              // save, so the removal below refers to the same object even if the list grows
              // meanwhile.
              const [first] = unkept;
              // Removed by identity from the current list, and only after a successful save. With
              // A and B listed and C arriving during the save of A, the list becomes B, C; if the
              // save reports failure, all three stay and the alert can be used again.
              void saveUnkeptReceipt(api, first).then((saved) => saved && setUnkept((list) => list.filter((n) => n !== first)));
            }}
          />
          {!supported && (
            <Alert severity="error" data-testid="fw-not-supported">
              <AlertTitle>{t("firmware.browserNotSupported")}</AlertTitle>
              {t("firmware.browserNotSupportedBody")}
            </Alert>
          )}
          {serialConnected && (
            <Alert severity="warning" data-testid="fw-serial-active">
              <AlertTitle>{t("firmware.serialActive")}</AlertTitle>
              <MarkupText i18nKey="firmware.serialActiveBody" values={{ port: mainLinkPort }} />
            </Alert>
          )}
          {state.error && (
            <Alert severity="error" onClose={controller.clearError} data-testid="fw-error" sx={{ whiteSpace: "pre-line" }}>
              {state.error}
            </Alert>
          )}
          {(state.flashDone || state.result) && !state.successDialog && (
            <Alert severity="success" onClose={state.result ? undefined : controller.closeFlashDone} data-testid="fw-flash-complete">
              <AlertTitle>{t("firmware.flashComplete")}</AlertTitle>
              {state.result ? (
                <Stack spacing={0.5} data-testid="fw-result">
                  {/* The firmware it ran before is told in the line below, beside the one it answers now. */}
                  <TargetLine instrument={state.result.instrument && { ...state.result.instrument, firmware: null }} port={state.result.port} small />
                  <Typography variant="body2" data-testid="fw-result-versions">
                    {t("flash.firmwareChange", {
                      change: versionChange(state.result.instrument?.firmware, state.result.after.reading ? null : state.result.after.version),
                    })}
                  </Typography>
                  <ReadBackLine result={state.result} />
                  <Typography variant="body2" color="text.secondary">
                    {t("flash.resultNext")}
                  </Typography>
                </Stack>
              ) : (
                t("firmware.flashCompleteBody")
              )}
            </Alert>
          )}
        </>
      }
      steps={[t("firmware.selectFilesLabel"), t("firmware.connectDeviceLabel"), t("firmware.flashFirmwareLabel")]}
      activeStep={activeStep(state)}
      cards={
        <>
          <StepCard testId="fw-load-card" title={t("firmware.loadFirmwarePackage")} description={t("firmware.loadFirmwareDescription")}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                <Tooltip
                  title={
                    state.packageVersion
                      ? t("firmware.downloadTooltip", { version: state.packageVersion })
                      : t("firmware.downloadTooltipCheck")
                  }
                >
                  <span>
                    <Button variant="contained" disabled={packageBusy} onClick={() => void controller.download()} data-testid="fw-download">
                      {state.downloading
                        ? t("firmware.downloading")
                        : state.packageVersion
                          ? t("firmware.downloadFirmwareVersion", { version: state.packageVersion })
                          : t("firmware.downloadFirmware")}
                    </Button>
                  </span>
                </Tooltip>
                <Button variant="outlined" disabled={packageBusy} onClick={() => void controller.chooseFolder()} data-testid="fw-folder">
                  {state.currentFolder ? t("firmware.changeFolder") : t("firmware.browseFolder")}
                </Button>
                {loading && (
                  <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="fw-status">
                    <CircularProgress size={18} />
                    <Typography variant="body2" color="text.secondary">
                      {state.statusText}
                    </Typography>
                  </Box>
                )}
              </Box>
              {complete && (
                <Box sx={{ display: "flex", gap: 1, mt: 2, flexWrap: "wrap" }} data-testid="fw-files-ready">
                  <Chip color="success" size="small" label={t("firmware.filesReady")} />
                  {state.packageLabel && <Chip size="small" variant="outlined" label={state.packageLabel} />}
                  {state.packageVersion && <Chip size="small" variant="outlined" label={`v${state.packageVersion}`} data-testid="fw-package-version" />}
                </Box>
              )}
              {state.currentFolder && (
                <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 1, wordBreak: "break-all" }} data-testid="fw-folder-path">
                  {state.currentFolder}
                </Typography>
              )}
              <Stack spacing={0.5} sx={{ mt: 2 }}>
                {FIRMWARE_IMAGE_LAYOUT.map((row) => {
                  // Images are looked up by the row's key, so the rows keep the layout's order
                  // whatever order files were loaded in. A row without an image shows its
                  // description in place of name and size. The address is upper-cased apart from
                  // its prefix: 57344 is shown as 0xE000.
                  const image = state.images[row.key];
                  return (
                    <Box key={row.key} sx={{ display: "flex", gap: 1, alignItems: "baseline" }} data-testid={`fw-image-${row.key}`} data-loaded={image ? "true" : "false"}>
                      <Typography variant="body2" sx={{ fontWeight: 600, minWidth: 110 }}>
                        {row.name}
                      </Typography>
                      <Typography variant="body2" sx={{ fontFamily: "monospace", minWidth: 64 }}>
                        {`0x${row.address.toString(16).toUpperCase()}`}
                      </Typography>
                      {/* Names and sizes stay whole in every language: a long row wraps instead of being cut. */}
                      <Typography variant="body2" color={image ? "success.main" : "text.secondary"} sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
                        {image ? `${image.name} (${formatBytes(image.size)})` : t(row.descriptionKey)}
                      </Typography>
                    </Box>
                  );
                })}
              </Stack>
          </StepCard>

          <StepCard testId="fw-connect-card" title={t("firmware.connectDevice")}>
              {state.connected ? (
                <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
                  <Chip color="success" label={`✓ ${state.chip ?? ""}`} data-testid="fw-chip" />
                  <Button variant="outlined" disabled={state.flashing} onClick={() => void controller.disconnect()} data-testid="fw-disconnect">
                    {t("common.disconnect")}
                  </Button>
                </Box>
              ) : state.autoConnecting ? (
                <Chip icon={<CircularProgress size={14} />} label={t("firmware.autoConnecting")} data-testid="fw-auto-connecting" />
              ) : (
                <Button
                  variant="contained"
                  disabled={!supported || !complete || state.flashing || serialConnected}
                  onClick={() => void controller.connect()}
                  data-testid="fw-connect"
                >
                  {t("firmware.selectPortConnect")}
                </Button>
              )}
              {!state.connected && (
                <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                  {complete ? t("firmware.usbOnlyWarning") : t("firmware.selectAllFirst")}
                </Typography>
              )}
          </StepCard>

          <StepCard ref={flashCard} testId="fw-flash-card" title={t("firmware.flashFirmware")}>
              <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
                <Button variant="contained" color="primary" disabled={!flashControls} onClick={() => void controller.flash()} data-testid="fw-start-flash">
                  {state.flashing ? t("firmware.flashing") : t("firmware.startFlash")}
                </Button>
                <Tooltip title={t("firmware.eraseFlashTooltip")}>
                  <span>
                    <Button variant="outlined" color="error" disabled={!flashControls} onClick={() => void controller.erase()} data-testid="fw-erase">
                      {t("firmware.eraseFlash")}
                    </Button>
                  </span>
                </Tooltip>
                <Tooltip title={t("firmware.resetDeviceTooltip")}>
                  <span>
                    <Button variant="outlined" disabled={!flashControls} onClick={() => void controller.reset()} data-testid="fw-reset">
                      {t("firmware.resetDevice")}
                    </Button>
                  </span>
                </Tooltip>
              </Box>
              {showProgress && (
                <Stack spacing={1} sx={{ mt: 2 }} data-testid="fw-progress">
                  {FIRMWARE_IMAGE_LAYOUT.map((row, index) => {
                    // Progress is keyed by position in FIRMWARE_IMAGE_LAYOUT, unlike the images,
                    // which go by `row.key`; reordering the layout therefore changes which bar an
                    // entry belongs to. An image with no entry yet counts as 0. With entries 0:
                    // 100 and 1: 40, the first bar is full and green, the second stands at 40%,
                    // and the rest are empty.
                    const percent = state.progress[index] ?? 0;
                    return (
                      <Box key={row.key} data-testid={`fw-progress-${row.key}`} data-percent={percent}>
                        <Box sx={{ display: "flex", justifyContent: "space-between" }}>
                          <Typography variant="body2">{row.name}</Typography>
                          <Typography variant="body2">{`${percent}%`}</Typography>
                        </Box>
                        <LinearProgress variant="determinate" value={percent} color={percent >= 100 ? "success" : "primary"} aria-label={row.name} />
                      </Box>
                    );
                  })}
                </Stack>
              )}
              {state.flashing && (
                <Alert severity="error" sx={{ mt: 2, animation: "fwPulse 1.5s ease-in-out infinite", "@keyframes fwPulse": { "50%": { opacity: 0.6 } } }} data-testid="fw-do-not-disconnect">
                  <AlertTitle>{t("firmware.doNotDisconnect")}</AlertTitle>
                  {t("firmware.doNotDisconnectBody")}
                </Alert>
              )}
          </StepCard>
        </>
      }
      console={{
        lines: state.console,
        shown: state.consoleShown,
        onToggle: controller.toggleConsole,
        onClear: controller.clearConsole,
        look: FIRMWARE_CONSOLE,
      }}
      dialogs={
        <>
          <Dialog open={state.readyDialog && active} onClose={controller.closeReadyDialog} data-testid="fw-ready-dialog">
            <DialogTitle>{t("firmware.readyToFlashTitle")}</DialogTitle>
            <DialogContent>
              <Typography sx={{ mb: 2 }}>{t("firmware.readyToFlashSubtitle", { chip: state.chip ?? "?" })}</Typography>
              <Stack spacing={0.5} sx={{ mb: 2 }} data-testid="fw-ready-details">
                <TargetLine instrument={state.preFlashIdentity} port={state.port} />
                <Typography data-testid="fw-ready-versions">
                  {t("flash.firmwareChange", { change: versionChange(state.preFlashIdentity?.firmware, state.packageVersion) })}
                </Typography>
              </Stack>
              <Alert severity="warning">{t("firmware.doNotDisconnect")}</Alert>
            </DialogContent>
            <DialogActions>
              <Button onClick={controller.closeReadyDialog} data-testid="fw-ready-cancel">
                {t("common.cancel")}
              </Button>
              <Button variant="contained" onClick={() => void controller.startFlashFromDialog()} data-testid="fw-ready-start">
                {t("firmware.readyToFlashAction")}
              </Button>
            </DialogActions>
          </Dialog>

          <Dialog open={state.successDialog && active} onClose={() => void controller.closeSuccessDialog()} data-testid="fw-success-dialog">
            <DialogTitle>{t("firmware.flashSuccessTitle")}</DialogTitle>
            <DialogContent>
              <Typography sx={{ mb: 2 }}>{t("firmware.flashSuccessSubtitle")}</Typography>
              {state.result && (
                <Box sx={{ mb: 2 }}>
                  <ReadBackLine result={state.result} />
                </Box>
              )}
              <Alert severity="warning">{t("firmware.flashSuccessPowerCycle")}</Alert>
            </DialogContent>
            <DialogActions>
              <Button variant="contained" onClick={() => void controller.closeSuccessDialog()} data-testid="fw-success-close">
                {t("common.close")}
              </Button>
            </DialogActions>
          </Dialog>
        </>
      }
    />
  );
}
