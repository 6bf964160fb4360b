/** The same contract without a socket, for the command line and integration tests. */
import { createInProcessChannelPair } from "./channel";
import { createApiClient, type ApiClient } from "./client";
import type { Dispatcher } from "./dispatcher";
import { serveChannel, type PageWindow } from "./session";

export interface InProcessLink extends ApiClient {
  /** The backend's view of this client, to be wired in as the main window. */
  window: PageWindow;
}

export function createInProcessLink(dispatcher: Dispatcher): InProcessLink {
  const [pageEnd, backendEnd] = createInProcessChannelPair();
  const window = serveChannel(dispatcher, backendEnd);
  const client = createApiClient(pageEnd);
  return { ...client, window };
}
