/** The firmware tab: a bar of sub-tabs, the instrument's screen first; only the chosen one exists. */
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { DONGLE_UPDATE_SCREEN } from "./dongleSlot";
import { FirmwareUpdate, type FirmwareUpdateProps } from "./FirmwareUpdate";

export function FirmwareTabs(props: FirmwareUpdateProps) {
  const { t } = useTranslation();
  const [tab, setTab] = useState(0);
  const DongleScreen = DONGLE_UPDATE_SCREEN;
  return (
    <Box data-testid="firmware-tabs">
      <Tabs value={tab} onChange={(_e, next: number) => setTab(next)} aria-label="firmware update target" sx={{ mb: 2, borderBottom: 1, borderColor: "divider" }}>
        <Tab value={0} label={t("firmware.tabEsp32")} data-testid="fw-tab-esp32" />
        {DongleScreen && <Tab value={1} label={t("firmware.tabDongle")} data-testid="fw-tab-dongle" />}
      </Tabs>
      {tab === 0 && <FirmwareUpdate {...props} />}
      {tab === 1 && DongleScreen && <DongleScreen api={props.api} />}
    </Box>
  );
}
