/** The firmware tab: a bar of two sub-tabs, the instrument's screen first; only the chosen one exists. */
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { DongleUpdateScreen } from "./DongleUpdateScreen";
import { FirmwareUpdate, type FirmwareUpdateProps } from "./FirmwareUpdate";

type FirmwareTarget = "esp32" | "dongle";

export function FirmwareTabs(props: FirmwareUpdateProps) {
  const { t } = useTranslation();
  // Mounted afresh each time the firmware tab shows, so it opens on the instrument.
  const [target, setTarget] = useState<FirmwareTarget>("esp32");
  return (
    <Box data-testid="firmware-tabs">
      <Tabs
        value={target}
        onChange={(_e, next: FirmwareTarget) => setTarget(next)}
        aria-label="firmware update target"
        sx={{ mb: 2, borderBottom: 1, borderColor: "divider" }}
      >
        <Tab value="esp32" label={t("firmware.tabEsp32")} data-testid="fw-tab-esp32" />
        <Tab value="dongle" label={t("firmware.tabDongle")} data-testid="fw-tab-dongle" />
      </Tabs>
      {target === "esp32" ? <FirmwareUpdate {...props} /> : <DongleUpdateScreen api={props.api} />}
    </Box>
  );
}
