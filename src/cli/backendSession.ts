/**
 * The backend inside the `qsr` process: the real handlers behind the in-process BackendApi,
 * with the link standing in as the main window so device events reach the command.
 */
import type { BackendApi } from "../api/client";
import { Dispatcher } from "../api/dispatcher";
import { createInProcessLink } from "../api/inProcess";
import { registerAllHandlers } from "../backend/handlers";
import { setMainWindow } from "../backend/mainWindow";

export interface CliBackend {
  api: BackendApi;
  close(): void;
}

export function startCliBackend(log: Pick<Console, "error"> = console): CliBackend {
  const dispatcher = new Dispatcher(log);
  registerAllHandlers(dispatcher);
  const link = createInProcessLink(dispatcher);
  setMainWindow(link.window);
  return {
    api: link.api,
    close() {
      setMainWindow(null);
      link.close();
    },
  };
}
