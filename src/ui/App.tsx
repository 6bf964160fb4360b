/** Root of the page's drawing: theme, texts, and the main window over the models the page's entry built. */
import CssBaseline from "@mui/material/CssBaseline";
import type { i18n as I18n } from "i18next";
import { I18nextProvider } from "react-i18next";
import type { ReactNode } from "react";
import { MainWindow } from "./MainWindow";
import type { PageModels } from "./pageModels";
import { ThemeModeProvider } from "./themeMode";

/** The in-window dialogs sit beside the main window and share its look and texts. */
export function App({ models, i18n, children }: { models: PageModels; i18n: I18n; children?: ReactNode }) {
  return (
    <I18nextProvider i18n={i18n}>
      <ThemeModeProvider>
        <CssBaseline />
        <MainWindow models={models} />
        {children}
      </ThemeModeProvider>
    </I18nextProvider>
  );
}

export default App;
