/**
 * The page's entry and its one root: link up with the backend (or learn there is none), fetch the
 * start-up language's texts, build the page's models over the link, then draw the main window.
 */
import "@fontsource/lato/latin-400.css";
import "@fontsource/lato/latin-700.css";
import "@fontsource/lato/latin-900.css";
import "@fontsource/nunito/latin-400.css";
import "@fontsource/nunito/latin-600.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import App from "./App";
import { connectBackend } from "./bridge";
import { configureLanguage, initLanguage, prepareTexts } from "./i18n";
import { pageTexts } from "./localeChunks";
import { createPageModels } from "./pageModels";
import { DialogHost } from "./shell/DialogHost";

configureLanguage({ texts: pageTexts });

void Promise.all([connectBackend(), prepareTexts()]).then(([client]) => {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no root element");
  const models = createPageModels(client);
  createRoot(root).render(
    <StrictMode>
      <App models={models} i18n={initLanguage()}>
        {client && <DialogHost client={client} />}
      </App>
    </StrictMode>,
  );
});
