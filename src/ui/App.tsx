/** Root of the page: theme, texts in the start-up language, and the main window. */
import CssBaseline from "@mui/material/CssBaseline";
import { I18nextProvider } from "react-i18next";
import type { ReactNode } from "react";
import { getBackendApi } from "./bridge";
import { initLanguage } from "./i18n";
import { MainWindow } from "./MainWindow";
import { ThemeModeProvider } from "./themeMode";

const i18n = initLanguage();

/** The in-window dialogs sit beside the main window and share its look and texts. */
export function App({ children }: { children?: ReactNode }) {
  return (
    <I18nextProvider i18n={i18n}>
      <ThemeModeProvider>
        <CssBaseline />
        <MainWindow api={getBackendApi()} />
        {children}
      </ThemeModeProvider>
    </I18nextProvider>
  );
}

export default App;
