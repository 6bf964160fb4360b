/** The page's entry: link up with the backend (or learn there is none) and fetch the start-up language's texts, then draw the main window. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import App from "./App";
import { connectBackend } from "./bridge";
import { configureLanguage, prepareTexts } from "./i18n";
import { pageTexts } from "./localeChunks";
import { DialogHost } from "./shell/DialogHost";
import { theme } from "./theme";

configureLanguage({ texts: pageTexts });

void Promise.all([connectBackend(), prepareTexts()]).then(([client]) => {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no root element");
  createRoot(root).render(
    <StrictMode>
      <App />
      {client && (
        <ThemeProvider theme={theme}>
          <DialogHost client={client} />
        </ThemeProvider>
      )}
    </StrictMode>,
  );
});
