/** Root of the page: theme, texts in the start-up language, and the main window. */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { I18nextProvider } from "react-i18next";
import { getBackendApi } from "./bridge";
import { initLanguage } from "./i18n";
import { MainWindow } from "./MainWindow";
import { theme } from "./theme";

const i18n = initLanguage();

export function App() {
  return (
    <I18nextProvider i18n={i18n}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MainWindow api={getBackendApi()} />
      </ThemeProvider>
    </I18nextProvider>
  );
}

export default App;
