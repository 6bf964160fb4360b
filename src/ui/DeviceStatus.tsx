/** The device status panel: draws the state of its controller and passes the user's clicks on. */
import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import NativeSelect from "@mui/material/NativeSelect";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { BackendApi } from "../api/client";
import { systemClock, type Clock } from "../api/clock";
import type { ConnectionType, DeviceIdentity, PortAccess } from "../api/device";
import {
  DeviceStatusController,
  type DeviceStatusInputs,
  type DeviceStatusReports,
  type DeviceStatusState,
} from "./deviceStatusController";
import type { PanelMessage } from "./deviceStatus/panelMessage";
import { isDongleBootloader } from "../api/firmware";
import { pagePlatform, platformText, type PlatformTexts } from "./guide/guideContent";
import { BluetoothIcon, CheckCircleIcon, RefreshIcon, UsbIcon, WarningIcon } from "./icons";
import { linkTypeLabel, portLabel } from "./portLabels";

/**
 * The panel does not own the connection state. `connected`, `portPath`, `deviceInfo` and
 * `executing` come in from the parent, and changes go back out through the inherited report
 * callbacks, so a change shows here once the parent passes it down again. A null `api` means there
 * is no backend to talk to, and the panel then draws a plain notice instead of any controls.
 */
export interface DeviceStatusProps extends DeviceStatusReports {
  api: BackendApi | null;
  connected: boolean;
  connectionType: ConnectionType | null;
  portPath: string;
  deviceInfo: DeviceIdentity | null;
  executing: boolean;
  /**
   * Must keep the same identity between renders. It is a dependency of the effect that builds the
   * controller, so a fresh object on each render would stop and rebuild the controller every time.
   */
  clock?: Clock;
}

/**
 * `DriverCheckLine` searches the translated texts for exactly this spelling, case included. A
 * translation that writes the name differently gets it put in front of the whole line instead.
 */
export const DRIVER_NAME = "Silicon Labs CP210x";

/** The driver line names the driver once, in bold, wherever the language puts the name. */
export function DriverCheckLine({ text }: { text: string }) {
  // Only the first occurrence is set in bold. For "Install Silicon Labs CP210x driver" `at` is 8
  // and the name is 19 characters long, so the pieces are "Install ", the bold name, and " driver"
  // from index 27.
  const at = text.indexOf(DRIVER_NAME);
  // A text without the name still has to show it, so the name goes in front. Testing for below 0
  // matters: a text that starts with the name gives 0 and must take the split path below.
  if (at < 0) {
    return (
      <>
        <strong>{DRIVER_NAME}</strong> {text}
      </>
    );
  }
  return (
    <>
      {text.slice(0, at)}
      <strong>{DRIVER_NAME}</strong>
      {text.slice(at + DRIVER_NAME.length)}
    </>
  );
}

/**
 * Stands in for `subscribe` while there is no controller; its result is an unsubscribe that does
 * nothing. It lives outside the component because `useSyncExternalStore` subscribes again whenever
 * it is handed a different function.
 */
const noSubscription = () => () => undefined;

/**
 * Builds one `DeviceStatusController` per `api` and `clock`, feeds it the parent's values through
 * effects, and draws from the controller's state. The parts below get that state and call the
 * controller's methods; their promises are not awaited here, so outcomes reach the screen through
 * the controller's state and the props.
 */
export function DeviceStatus(props: DeviceStatusProps) {
  const { api, clock = systemClock } = props;
  const { t } = useTranslation();
  const inputs: DeviceStatusInputs = {
    connected: props.connected,
    connectionType: props.connectionType,
    portPath: props.portPath,
    deviceInfo: props.deviceInfo,
    executing: props.executing,
  };
  // Gives the long-lived controller access to the newest props. Without it, the callbacks built in
  // the effect below would keep calling the functions the parent passed on the render that created
  // the controller.
  const latest = useRef({ props, inputs });
  // Assigned during render, so it is already current when this render's effects run and `start`
  // reads the inputs from it.
  latest.current = { props, inputs };

  // Kept in state and not in a ref, because setting it has to cause another render: that render
  // subscribes to the new controller and draws its state.
  const [controller, setController] = useState<DeviceStatusController | null>(null);
  // Creates the controller after mounting, and again only when `api` or `clock` changes. The
  // parent's callbacks and the input values are left out of the dependencies on purpose: they
  // reach the controller through `latest` and `update`, so a change in them does not restart it.
  useEffect(() => {
    if (!api) return;
    const c = new DeviceStatusController({
      api,
      clock,
      reports: {
        // Each report looks up the callback at the moment it is called, so the parent may pass new
        // inline functions on every render.
        onConnectionChange: (...a) => latest.current.props.onConnectionChange(...a),
        onDeviceInfo: (info) => latest.current.props.onDeviceInfo(info),
        onIdentityReading: (reading) => latest.current.props.onIdentityReading(reading),
      },
    });
    // The controller starts with the inputs of the latest render, before React state knows about
    // it. The update effect further down then runs once more for the new controller with the
    // values current at that time.
    c.start(latest.current.inputs);
    setController(c);
    // Runs on unmount and before a replacement is built. Clearing the state as well as stopping
    // keeps the panel from going on drawing the state of a stopped controller, for example when
    // `api` turns null.
    return () => {
      c.stop();
      setController(null);
    };
  }, [api, clock]);

  const { connected, connectionType, portPath, deviceInfo, executing } = props;
  // The values are listed one by one because `props` is a new object on every render; depending on
  // it would call `update` each time. `deviceInfo` is compared by identity, so a new object with
  // equal contents still counts as a change.
  useEffect(() => {
    controller?.update({ connected, connectionType, portPath, deviceInfo, executing });
  }, [controller, connected, connectionType, portPath, deviceInfo, executing]);

  // `subscribe` is handed over detached from its controller, so it must work without `this`.
  // `getState` has to return the same object until something changes, or React would see a new
  // snapshot on each check and keep rendering. Before the controller exists the snapshot is null.
  const state = useSyncExternalStore(controller?.subscribe ?? noSubscription, () => controller?.getState() ?? null);

  // This return and the next one come after all hooks, since React needs the same hooks in the
  // same order on every render.
  if (!api) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 1.5 }} data-testid="device-status">
        <WarningIcon color="warning" />
        <Typography color="text.secondary">{t("device.notAvailableInBrowser")}</Typography>
      </Box>
    );
  }
  // Covers the first render, before the effect has created the controller. The empty box keeps a
  // minimum height, so the content below moves less when the row appears.
  if (!state || !controller) return <Box data-testid="device-status" sx={{ minHeight: 56 }} />;
  // A dongle left in its bootloader lists as an unknown port; the user is told what it is.
  const dongleWaiting = state.ports.some(isDongleBootloader);

  // The identity strip needs a connection plus either a running read or known data. The no-device
  // alert needs the opposite of a connection, no waiting dongle, and no port estimated as "usb" or
  // "ble". With two ports of other types and no link, for instance, the alert shows even though
  // the port list is not empty, and its text then gives the count of 2.
  return (
    <Box data-testid="device-status" sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 2 }}>
      <StatusRow state={state} controller={controller} props={props} />
      {connected && (state.readingIdentity || deviceInfo) && <IdentityStrip reading={state.readingIdentity} info={deviceInfo} />}
      {state.message && <MessageLine message={state.message} />}
      {state.bleHelp && connected && connectionType === "ble" && <BleHelp />}
      {dongleWaiting && (
        <Alert severity="info" data-testid="dongle-update-mode">
          {t("portState.dongleInUpdateMode")}
        </Alert>
      )}
      {!connected && !dongleWaiting && !state.ports.some((p) => p.estimatedType === "usb" || p.estimatedType === "ble") && (
        <NoDeviceAlert state={state} onInstall={() => void controller.installDriver()} />
      )}
    </Box>
  );
}

/**
 * One row for both link states: the `connected` prop picks the status text and the buttons, while
 * `state` supplies the port list and the busy flags.
 */
function StatusRow({ state, controller, props }: { state: DeviceStatusState; controller: DeviceStatusController; props: DeviceStatusProps }) {
  const { t } = useTranslation();
  const { connected, connectionType, portPath, deviceInfo, executing } = props;
  const [confirmDisconnect, setConfirmDisconnect] = useState(false);
  // The same button connects and disconnects. Without a link it connects at once; with a link it
  // disconnects at once, unless a run is executing, in which case it only opens the dialog and the
  // dialog's own button does the disconnecting.
  const mainButton = () => {
    if (!connected) void controller.connect();
    // Pulling the link from under a run leaves the instrument half configured: ask first.
    else if (executing) setConfirmDisconnect(true);
    else void controller.disconnect();
  };
  let status: ReactNode;
  if (connected) {
    // Anything other than "ble", including a type that is still null, gets the USB icon.
    const LinkIcon = connectionType === "ble" ? BluetoothIcon : UsbIcon;
    // Over Bluetooth an open port does not yet mean that the instrument answers, so the chip tells
    // the two apart by `deviceInfo`: null gives the amber waiting label, a value gives the green
    // linked one.
    status = (
      <>
        <LinkIcon color="primary" />
        <CheckCircleIcon color="success" fontSize="small" />
        <Typography sx={{ fontWeight: 600 }} data-testid="connection-status">
          {t("device.connectedTo", { port: portPath, type: linkTypeLabel(connectionType) })}
        </Typography>
        {connectionType === "ble" && (
          <Chip
            size="small"
            data-testid="ble-chip"
            color={deviceInfo ? "success" : "warning"}
            label={deviceInfo ? t("device.bleLinkInstrumentLinked") : t("device.bleLinkWaitingInstrument")}
          />
        )}
      </>
    );
  } else {
    status = (
      <>
        <UsbIcon sx={{ color: "text.disabled" }} />
        <Typography color="text.secondary" data-testid="connection-status">
          {t("device.notConnected")}
        </Typography>
      </>
    );
  }

  // The select shows `portPath` while connected, else the controller's selection, and falls back
  // to an empty value when there are no ports, which matches the single disabled option. It is
  // locked while busy or connected, so the choice cannot drift from the open port. Connecting also
  // needs a selected port, while disconnecting does not. The span around the refresh icon is there
  // for the tooltip: a disabled button fires no pointer events, so the tooltip needs an enabled
  // element to listen on.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flex: 1, minWidth: 0 }}>{status}</Box>
      {/* Shown while connected too, so the user sees which port is which. */}
      <NativeSelect
            value={connected ? portPath : state.ports.length ? state.selectedPort : ""}
            disabled={state.busy || connected}
            onChange={(e) => controller.selectPort(e.target.value)}
            inputProps={{ "aria-label": "port", ...{ "data-testid": "port-select" } }}
            sx={{ minWidth: 200 }}
          >
            {state.ports.length === 0 ? (
              <option value="" disabled>
                {t("device.noPortsFound")}
              </option>
            ) : (
              state.ports.map((p) => (
                <option key={p.path} value={p.path}>
                  {portLabel(p, (key, values) => t(key, values))}
                </option>
              ))
            )}
          </NativeSelect>
      {!connected && (
        <>
          <Button
            variant="outlined"
            onClick={() => void controller.refresh()}
            disabled={state.busy}
            startIcon={state.busy ? <CircularProgress size={16} /> : <RefreshIcon />}
            data-testid="refresh-ports"
          >
            {t("common.refresh")}
          </Button>
        </>
      )}
      <Button
        variant={connected ? "outlined" : "contained"}
        disabled={state.busy || (!connected && !state.selectedPort)}
        onClick={mainButton}
        data-testid="connect-button"
      >
        {state.busy ? t("device.connecting") : connected ? t("common.disconnect") : t("common.connect")}
      </Button>
      <Dialog open={confirmDisconnect && connected} onClose={() => setConfirmDisconnect(false)} aria-labelledby="disconnect-run-title" data-testid="disconnect-confirmation">
        <DialogTitle id="disconnect-run-title">{t("guard.disconnectTitle")}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t("guard.disconnectBody")}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmDisconnect(false)} autoFocus>
            {t("common.cancel")}
          </Button>
          <Button
            color="error"
            variant="contained"
            data-testid="disconnect-anyway"
            onClick={() => {
              // Closes the dialog first, because the disconnect is not awaited and the question
              // should not stay up while it runs.
              setConfirmDisconnect(false);
              void controller.disconnect();
            }}
          >
            {t("guard.disconnectAnyway")}
          </Button>
        </DialogActions>
      </Dialog>
      {connected && (
        <Tooltip title={t("device.refreshDeviceInfo", { defaultValue: "Refresh device info" })}>
          <span>
            <IconButton
              size="small"
              aria-label={t("device.refreshDeviceInfo", { defaultValue: "Refresh device info" })}
              disabled={state.readingIdentity}
              onClick={() => void controller.readDeviceInfo()}
              data-testid="refresh-identity"
            >
              {state.readingIdentity ? <CircularProgress size={18} /> : <RefreshIcon fontSize="small" />}
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Drawn only while connected, during a read or once the identity is known.
 */
function IdentityStrip({ reading, info }: { reading: boolean; info: DeviceIdentity | null }) {
  const { t } = useTranslation();
  // A running read wins over data already held, so a repeated read shows the spinner and not the
  // old values. The null check also lets the code below use `info` without further tests.
  if (reading || !info) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="identity-strip">
        <CircularProgress size={16} />
        <Typography variant="body2">{t("device.readingDeviceInfo")}</Typography>
      </Box>
    );
  }
  // The serial part is left out when there is none: model "A" with firmware "1.2" and an empty
  // serial reads "A • FW v1.2".
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      <Typography variant="body2" data-testid="identity-strip">
        <strong>{info.model}</strong>
        {` • FW v${info.firmware ?? ""}`}
        {info.serial ? ` • SN: ${info.serial}` : ""}
      </Typography>
      <Chip size="small" color="success" label={t("device.instrumentReady")} data-testid="instrument-ready" />
    </Box>
  );
}

/**
 * Shows the controller's latest message, in the warning colour or the error colour depending on
 * its `warning` flag.
 */
function MessageLine({ message }: { message: PanelMessage }) {
  const { t } = useTranslation();
  // A message given as a key is translated at drawing time, so it follows a change of language
  // while it is on screen. One given as plain text is shown as it came.
  const text = message.content.kind === "key" ? t(message.content.key, message.content.values) : message.content.text;
  return (
    <Typography
      variant="body2"
      data-testid="status-message"
      data-severity={message.warning ? "warning" : "error"}
      sx={{ color: message.warning ? "warning.dark" : "error.main", fontWeight: 600 }}
    >
      {text}
    </Typography>
  );
}

/**
 * Help for a Bluetooth link that needs setting up, shown when the controller raises `bleHelp` on a
 * connected "ble" link. The step texts are looked up by number, `bleMisconfiguredStep1` to
 * `bleMisconfiguredStep4`, so a further step needs both its translations and a longer list here.
 */
function BleHelp() {
  const { t } = useTranslation();
  return (
    <Alert severity="warning" data-testid="ble-help">
      <AlertTitle>{t("device.bleMisconfiguredTitle")}</AlertTitle>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {t("device.bleMisconfiguredBody")}
      </Typography>
      <Box sx={{ p: 1.5, mb: 1, borderRadius: 1, bgcolor: "rgba(0,0,0,0.04)" }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {t("device.bleMisconfiguredHowTo")}
        </Typography>
        {[1, 2, 3, 4].map((n) => (
          <Typography key={n} variant="body2">{`${n}. ${t(`device.bleMisconfiguredStep${n}`)}`}</Typography>
        ))}
      </Box>
      <Typography variant="body2">{t("device.bleMisconfiguredAfter")}</Typography>
    </Alert>
  );
}

/** The command a Linux user runs to join the group that owns the serial ports. */
/** Where the system names no group, serial ports belong to this one on most distributions. */
export const DEFAULT_PORT_GROUP = "dialout";

/**
 * The `-a` matters: without it `-G` replaces the user's supplementary groups instead of adding
 * one. `$USER` has no braces, so JavaScript leaves it as it is and the user's shell fills it in. A
 * null group gives "sudo usermod -aG dialout $USER".
 */
export function joinGroupCommand(group: string | null): string {
  return `sudo usermod -aG ${group ?? DEFAULT_PORT_GROUP} $USER`;
}
/**
 * Stops the service for the running session only; `systemctl stop` does not keep it from starting
 * again at the next boot.
 */
export const STOP_MODEM_MANAGER_COMMAND = "sudo systemctl stop ModemManager";

/**
 * With `userSelect: "all"` one click selects the whole command, so it cannot be copied in part.
 */
function CommandLine({ command }: { command: string }) {
  return (
    <Box
      component="code"
      data-testid="access-command"
      sx={{ display: "block", mt: 0.5, mb: 1, px: 1, py: 0.5, borderRadius: 1, bgcolor: "rgba(0,0,0,0.06)", fontFamily: "monospace", userSelect: "all" }}
    >
      {command}
    </Box>
  );
}

/** Off Windows there is no driver to install: the help names what keeps a port from us there. */
function PortAccessHelp({ access }: { access: Exclude<PortAccess, { system: "windows" }> }) {
  const { t } = useTranslation();
  // These two systems get plain text only. Returning here also narrows `access` for the compiler,
  // so the group and ModemManager fields can be read below.
  if (access.system === "macos" || access.system === "other") {
    return (
      <Box data-testid="port-access-help">
        {access.system === "macos" && (
          <Typography variant="body2" sx={{ fontWeight: 600, mt: 1 }}>
            {t("portAccess.macTitle")}
          </Typography>
        )}
        <Typography variant="body2" sx={{ mt: access.system === "macos" ? 0 : 1 }}>
          {t(access.system === "macos" ? "portAccess.macDriver" : "portAccess.otherSystem")}
        </Typography>
      </Box>
    );
  }
  // One text per membership value. A new value in the type needs an entry here, or there would be
  // no key to translate.
  const groupText = {
    member: "portAccess.groupMember",
    pending: "portAccess.groupPending",
    missing: "portAccess.groupMissing",
    unknown: "portAccess.groupUnknown",
  }[access.membership];
  // The group by its name and the command that joins it, whatever the membership: the text refers to it.
  const group = access.portGroup ?? DEFAULT_PORT_GROUP;
  // The ModemManager step is numbered 2 and comes last, so leaving it out when the service is not
  // running makes no gap in the numbering.
  return (
    <Box data-testid="port-access-help">
      <Typography variant="body2" sx={{ fontWeight: 600, mt: 1 }}>
        {t("portAccess.linuxTitle")}
      </Typography>
      <Typography variant="body2" data-testid="port-group" data-membership={access.membership}>
        {`1. ${t(groupText, { group })}`}
      </Typography>
      <CommandLine command={joinGroupCommand(group)} />
      {access.modemManagerRunning && (
        <>
          <Typography variant="body2" data-testid="modem-manager">{`2. ${t("portAccess.modemManager")}`}</Typography>
          <CommandLine command={STOP_MODEM_MANAGER_COMMAND} />
        </>
      )}
    </Box>
  );
}

/** The panel's texts off Windows, which has no COM ports but serial ports. */
export const PANEL_PLATFORM_TEXTS: PlatformTexts = {
  linux: { noPortsOnSystem: "noPortsOnSystemSerial", portsFoundButNone: "portsFoundButNoneSerial" },
  macos: { noPortsOnSystem: "noPortsOnSystemSerial", portsFoundButNone: "portsFoundButNoneSerial" },
};

/**
 * Shown while nothing is connected and no likely device is listed. It combines a general checklist
 * with help for one system: driver installation on Windows, port access elsewhere. It holds no
 * state of its own; a click goes to `onInstall` and the progress comes back in
 * `state.driverInstall`.
 */
export function NoDeviceAlert({ state, onInstall }: { state: DeviceStatusState; onInstall(): void }) {
  const { t } = useTranslation();
  // The backend's system once it has told it, else the page's, as the guide reads it.
  const system = state.portAccess?.system;
  // "other" is treated like no answer here, because it names no platform whose texts could be
  // chosen.
  const platform = system === undefined || system === "other" ? pagePlatform() : system;
  // Chooses the wording for the platform. On Linux the table pairs `noPortsOnSystem` with
  // `noPortsOnSystemSerial`, while Windows has no entry in it.
  const panelText = (key: string) => `device.${platformText(key, platform, PANEL_PLATFORM_TEXTS)}`;
  const install = state.driverInstall;
  const access = state.portAccess;
  // The driver button only where there is a driver to install; elsewhere the system's own help.
  const onWindows = access?.system === "windows";
  // Requires the backend to have reported Windows; the page's own guess is not enough to offer an
  // installation. The setup steps and the button go away once the driver is there, but stay after
  // a failed or unknown result so the user can try again.
  const showSetup = onWindows && !state.driverPreinstalled && install.state !== "succeeded";
  return (
    <Alert severity="warning" data-testid="no-device-alert">
      <AlertTitle>{t("device.noDeviceDetected")}</AlertTitle>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {state.ports.length > 0 ? t(panelText("portsFoundButNone"), { count: state.ports.length }) : t(panelText("noPortsOnSystem"))}
      </Typography>
      <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: "rgba(0,0,0,0.04)" }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {t("device.pleaseCheck")}
        </Typography>
        <Typography variant="body2">{`1. ${t("device.checkUsbCable")}`}</Typography>
        <Typography variant="body2" data-testid="driver-check">
          {"2. "}
          <DriverCheckLine text={t("device.checkDriver")} />
        </Typography>
        <Typography variant="body2">{`3. ${t("device.checkPowerOn")}`}</Typography>
        {showSetup && (
          <>
            <Typography variant="body2" sx={{ fontWeight: 600, mt: 1 }}>
              {t("device.firstTimeSetup")}
            </Typography>
            {[1, 2, 3].map((n) => (
              <Typography key={n} variant="body2">{`${n}. ${t(`device.setupStep${n}`)}`}</Typography>
            ))}
          </>
        )}
        {access && access.system !== "windows" && <PortAccessHelp access={access} />}
      </Box>
      {showSetup && (
        <Button
          sx={{ mt: 1.5 }}
          variant="contained"
          color="warning"
          disabled={install.state === "installing"}
          onClick={onInstall}
          startIcon={install.state === "installing" ? <CircularProgress size={16} color="inherit" /> : undefined}
          data-testid="install-driver"
        >
          {install.state === "installing" ? t("device.driverInstalling") : t("device.installDriver")}
        </Button>
      )}
      {onWindows && <DriverResult install={install} />}
    </Alert>
  );
}

/**
 * Reports how the installation ended. It sits outside the `showSetup` condition, so the success
 * line stays visible after the steps and the button have gone.
 */
function DriverResult({ install }: { install: DeviceStatusState["driverInstall"] }) {
  const { t } = useTranslation();
  let text: string;
  let color: string;
  switch (install.state) {
    case "succeeded":
      // The restart note is appended only when the installation asks for it, as a second sentence
      // after the success text.
      text = install.restartRequired ? `${t("device.driverInstalled")}. ${t("device.driverRestartRequired")}` : t("device.driverInstalled");
      color = "success.main";
      break;
    case "failed":
      // The error detail follows in brackets when there is one: an `error` of "code 5" ends the
      // line with " (code 5)", and an empty one adds nothing.
      text = `${t("device.driverInstallError")}${install.error ? ` (${install.error})` : ""}`;
      color = "error.main";
      break;
    case "unknown":
      text = t("device.driverResultUnknown");
      color = "warning.dark";
      break;
    // No result yet, so there is nothing to draw. A running installation lands here too; the
    // button already shows that with its label and spinner.
    default:
      return null;
  }
  return (
    <Typography variant="body2" data-testid="driver-result" data-state={install.state} sx={{ mt: 1, color }}>
      {text}
    </Typography>
  );
}
