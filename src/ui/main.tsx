/** The page's entry: link up with the backend (or learn there is none) and fetch the start-up language's texts, then draw the main window. */
import "@fontsource/lato/latin-400.css";
import "@fontsource/lato/latin-700.css";
import "@fontsource/lato/latin-900.css";
import "@fontsource/nunito/latin-400.css";
import "@fontsource/nunito/latin-600.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import App from "./App";
import { connectBackend } from "./bridge";
import { configureLanguage, prepareTexts } from "./i18n";
import { pageTexts } from "./localeChunks";
import { DialogHost } from "./shell/DialogHost";

configureLanguage({ texts: pageTexts });

void Promise.all([connectBackend(), prepareTexts()]).then(([client]) => {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no root element");
  createRoot(root).render(
    <StrictMode>
      <App>{client && <DialogHost client={client} />}</App>
    </StrictMode>,
  );
});
