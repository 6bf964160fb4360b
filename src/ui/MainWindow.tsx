/** The main window: header card with language and help, the two tabs, and the shared state. */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import { systemClock } from "../api/clock";
import type { LanguageCode } from "../api/settings";
import { GuideDialog } from "./guide/GuideDialog";
import { copyrightYear } from "./guide/guideContent";
import { QuickGuide } from "./guide/QuickGuide";
import { LANGUAGES, currentLanguage, selectLanguage } from "./i18n";
import { BrandLogo, DarkModeIcon, Flag, HelpIcon, MemoryIcon, ScienceIcon } from "./icons";
import type { MainTab } from "./mainWindowModel";
import type { PageModels } from "./pageModels";
import { useShortcut } from "./shortcuts";
import { useThemeMode } from "./themeMode";
import { fitWindowToScreen, holdMinimumSize, windowTitle } from "./windowFit";
import { DeviceStatus } from "./DeviceStatus";
import { FirmwareTabs } from "./firmware/FirmwareTabs";
import { ScriptScreen } from "./script/ScriptScreen";
import { SaveDiagnosticsButton } from "./diagnostics/SaveDiagnosticsButton";
import { SectionHeader } from "./SectionHeader";
import { CheckUpdatesButton, UpdateCheckAlert, UpdateCheckNotice } from "./update/UpdateCheckControls";
import { UpdateDialog } from "./update/UpdateDialog";

/** The window over the models the page's root built; it fetches and configures nothing itself. */
export function MainWindow({ models }: { models: PageModels }) {
  // `t` changes with the language, which redraws the texts; `i18n` is needed only to read the
  // active language code below.
  const { t, i18n } = useTranslation();
  // The connection, the tab, the log and the busy flags live in `mainWindow`, not in this
  // component. Children report through the model's methods and get the result back as props from
  // its state, so what one child reports can steer another.
  const { api, mainWindow: model, updateCheck } = models;
  // Both stores hand over their methods detached, so `subscribe` and `getState` must work without
  // `this`, and `getState` must return the same object until something changes.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const checkState = useSyncExternalStore(updateCheck.subscribe, updateCheck.getState);
  // The effect itself does nothing; only its cleanup counts. It disposes the update check when the
  // window unmounts or when another one takes its place.
  useEffect(() => () => updateCheck.dispose(), [updateCheck]);

  // Runs once per model. `startUp` is not awaited, so the window is fitted to the screen without
  // waiting for it. The return value of `holdMinimumSize` becomes the effect's cleanup and must be
  // passed on, or its hold on the window would outlast this component.
  useEffect(() => {
    void model.startUp();
    fitWindowToScreen(window);
    return holdMinimumSize(window);
  }, [model]);

  // Opens the same guide as the help button in the header.
  useShortcut({ key: "F1" }, model.openGuide);
  // The mode comes from the theme provider that `App` puts around this window. The switch below
  // only maps it to on and off: "dark" is on, anything else is off.
  const { mode, setMode } = useThemeMode();

  // The device is passed to the title only while connected, so the title drops it as soon as the
  // link ends, even if the model still holds the information. Having `t` among the dependencies
  // renews the title after a change of language.
  useEffect(() => {
    document.title = windowTitle(t("app.title"), state.connected ? state.deviceInfo : null);
  }, [t, state.connected, state.deviceInfo]);

  // The select needs a value that is one of its options, so the active language is used only when
  // it matches a listed code exactly. If the list had "en" but i18next reported "en-US", nothing
  // would match and `currentLanguage()` would decide.
  const language = (LANGUAGES.find((l) => l.code === i18n.language)?.code ?? currentLanguage()) as LanguageCode;
  // Keeps the document's language attribute in step with the texts. Screen readers choose their
  // pronunciation by it, and browsers use it for hyphenation and fonts.
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  // The tabs lock each other: the script tab is disabled while firmware work is busy, and the
  // firmware tab while a script executes. The two are also mounted differently. The script screen
  // is only hidden, whereas the device panel and the firmware tab are removed when their tab is
  // left. Leaving the script tab therefore stops the panel's controller, while the connection
  // values stay in the model and are handed to the new panel on return.
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default", py: { xs: 1.5, md: 3 }, px: { xs: 1, md: 2 } }}>
      <Box sx={{ maxWidth: 1000, minWidth: 0, mx: "auto", display: "flex", flexDirection: "column", gap: 2 }} data-testid="main-column">
        <Card data-testid="header-card">
          <CardContent sx={{ pb: "12px !important" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 2, flexWrap: "wrap", rowGap: 1 }}>
              <BrandLogo />
              <Divider orientation="vertical" flexItem />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
                    {t("app.title")}
                  </Typography>
                  {state.appVersion && <Chip size="small" variant="outlined" label={`v${state.appVersion}`} data-testid="version-chip" />}
                  {state.simulated && <Chip size="small" color="warning" icon={<ScienceIcon />} label={t("header.demo")} data-testid="demo-mark" />}
                </Box>
                <Typography variant="body2" color="text.secondary">
                  {t("app.subtitle")}
                </Typography>
              </Box>
              <Divider orientation="vertical" flexItem />
              <Select
                size="small"
                value={language}
                onChange={(e) => selectLanguage(e.target.value)}
                inputProps={{ "aria-label": "language" }}
                data-testid="language-select"
                renderValue={(code) => <LanguageEntry code={code} />}
              >
                {LANGUAGES.map((l) => (
                  <MenuItem key={l.code} value={l.code} data-testid={`language-${l.code}`}>
                    <LanguageEntry code={l.code} withName />
                  </MenuItem>
                ))}
              </Select>
              <Tooltip title={t("header.darkMode")}>
                <Box component="label" sx={{ display: "flex", alignItems: "center", cursor: "pointer" }}>
                  <DarkModeIcon fontSize="small" color="action" aria-hidden />
                  <Switch
                    checked={mode === "dark"}
                    onChange={(e) => setMode(e.target.checked ? "dark" : "light")}
                    slotProps={{ input: { "aria-label": t("header.darkMode") } }}
                    data-testid="dark-mode-switch"
                  />
                </Box>
              </Tooltip>
              <Tooltip title={t("dialog.quickGuide")}>
                <IconButton aria-label="help" onClick={model.openGuide} sx={{ border: 1, borderColor: "divider" }}>
                  <HelpIcon />
                </IconButton>
              </Tooltip>
            </Box>
            <Tabs
              value={state.tab}
              onChange={(_e, tab: MainTab) => void model.selectTab(tab)}
              sx={{ mt: 2, borderBottom: 1, borderColor: "divider" }}
            >
              <Tab value="script" label={t("tabs.scriptRunner")} disabled={state.firmwareBusy} data-testid="tab-script" />
              <Tab value="firmware" label={t("tabs.firmwareUpdate")} disabled={state.executing} data-testid="tab-firmware" />
            </Tabs>
            {state.tab === "script" && (
              <DeviceStatus
                api={api}
                connected={state.connected}
                connectionType={state.connectionType}
                portPath={state.portPath}
                deviceInfo={state.deviceInfo}
                executing={state.executing}
                onConnectionChange={model.connectionChange}
                onDeviceInfo={model.setDeviceInfo}
                onIdentityReading={model.setIdentityReading}
              />
            )}
          </CardContent>
        </Card>

        <UpdateCheckAlert check={updateCheck} state={checkState} />

        {/* Kept mounted while the firmware tab shows, so the loaded script and its log survive. */}
        <Box sx={{ display: state.tab === "script" ? "block" : "none" }} data-testid="script-tab">
          <ScriptScreen
            controller={models.scriptScreen}
            historyView={models.historyView}
            api={api}
            connected={state.connected}
            portPath={state.portPath}
            deviceInfo={state.deviceInfo}
            identityReading={state.identityReading}
            executing={state.executing}
            setExecuting={model.setExecuting}
            logs={state.logs}
            logCount={model.logCount}
            addLog={model.addLog}
            clearLog={model.clearLog}
          />
        </Box>
        {state.tab === "firmware" && (
          <Card data-testid="firmware-tab">
            <CardContent>
              <SectionHeader icon={<MemoryIcon />} title={t("tabs.firmwareUpdate")} />
              <FirmwareTabs
                api={api}
                service={models.firmwareService}
                onBusyChange={model.setFirmwareBusy}
                serialConnected={state.connected}
                mainLinkPort={state.portPath}
                lastKnownDeviceInfo={state.lastKnownDeviceInfo}
              />
            </CardContent>
          </Card>
        )}
      </Box>
      <GuideDialog
        open={state.guideOpen}
        skipGuide={state.skipGuide}
        onSkipChange={model.setSkipGuide}
        onClose={model.closeGuide}
        actions={
          <>
            <SaveDiagnosticsButton api={api} logs={state.logs} />
            <CheckUpdatesButton check={updateCheck} state={checkState} executing={state.executing} />
          </>
        }
      >
        <QuickGuide contacts={state.supportContacts} year={copyrightYear(systemClock.now())} />
      </GuideDialog>
      <UpdateDialog api={api} autoCheck showUpToDateMessage={false} />
      <UpdateCheckNotice check={updateCheck} state={checkState} />
    </Box>
  );
}

/** A language by its flag and label; in the menu also by its own name, whatever the current language. */
function LanguageEntry({ code, withName = false }: { code: LanguageCode; withName?: boolean }) {
  // Every table holds the five own names alike, so the current one names each language in its own words.
  const { t } = useTranslation();
  // A code missing from the list still gets a readable label: "xx" becomes "XX".
  const label = LANGUAGES.find((l) => l.code === code)?.label ?? code.toUpperCase();
  // The own name is marked with its language, since it usually differs from the page's, so a
  // screen reader can pronounce it properly. The closed select leaves the name out to save room in
  // the header.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Flag code={code} />
      <span>{label}</span>
      {withName && (
        <Box component="span" lang={code} sx={{ color: "text.secondary" }}>
          {t(`languages.${code}`)}
        </Box>
      )}
    </Box>
  );
}
