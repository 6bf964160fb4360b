/**
 * The firmware tab: a bar of two sub-tabs, the instrument's screen first. The instrument's screen
 * stays while the firmware tab shows, so a flash's result and its hold on connecting survive a
 * look at the dongle's screen; the dongle's screen exists only while chosen.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useCallback, useState } from "react";
import { useTranslation } from "react-i18next";
import { DongleUpdateScreen } from "./DongleUpdateScreen";
import { FirmwareUpdate, type FirmwareUpdateProps } from "./FirmwareUpdate";

type FirmwareTarget = "esp32" | "dongle";

export function FirmwareTabs(props: FirmwareUpdateProps) {
  const { t } = useTranslation();
  // Mounted afresh each time the firmware tab shows, so it opens on the instrument.
  const [target, setTarget] = useState<FirmwareTarget>("esp32");
  // A flash or an upload under way keeps its screen: its state would go with it.
  const [busy, setBusy] = useState(false);
  // Left with the dongle in its bootloader: the user is told what to do with it.
  const [dongleWaiting, setDongleWaiting] = useState(false);
  const { onBusyChange } = props;
  const reportBusy = useCallback(
    (next: boolean) => {
      setBusy(next);
      onBusyChange?.(next);
    },
    [onBusyChange],
  );
  return (
    <Box data-testid="firmware-tabs">
      <Tabs
        value={target}
        onChange={(_e, next: FirmwareTarget) => {
          if (next === "dongle") setDongleWaiting(false);
          setTarget(next);
        }}
        aria-label="firmware update target"
        sx={{ mb: 2, borderBottom: 1, borderColor: "divider" }}
      >
        <Tab value="esp32" label={t("firmware.tabEsp32")} disabled={busy && target !== "esp32"} data-testid="fw-tab-esp32" />
        <Tab value="dongle" label={t("firmware.tabDongle")} disabled={busy && target !== "dongle"} data-testid="fw-tab-dongle" />
      </Tabs>
      {dongleWaiting && (
        <Alert severity="warning" onClose={() => setDongleWaiting(false)} sx={{ mb: 2 }} data-testid="fw-dongle-waiting">
          {t("portState.dongleInUpdateMode")}
        </Alert>
      )}
      <Box hidden={target !== "esp32"}>
        <FirmwareUpdate {...props} active={target === "esp32"} onBusyChange={reportBusy} />
      </Box>
      {target === "dongle" && <DongleUpdateScreen api={props.api} onBusyChange={reportBusy} onLeave={setDongleWaiting} />}
    </Box>
  );
}
