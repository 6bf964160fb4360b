/**
 * The benchmark's page: the page's own bridge code, run in Node over a real WebSocket to the
 * window host, so every command crosses page → socket → backend as it does in the window.
 */
import WebSocket from "ws";
import type { BackendApi, ShellClient } from "../src/api/client";
import type { WindowHost } from "../src/backend/platform/windowHost";
import { connectBackend } from "../src/ui/bridge";

export async function connectAsPage(host: WindowHost): Promise<{ api: BackendApi; shell: ShellClient }> {
  const url = new URL(host.url);
  // The browser sends its page's origin on the upgrade; the host admits nothing else.
  class PageSocket extends WebSocket {
    constructor(address: string) {
      super(address, { origin: host.origin });
    }
  }
  const g = globalThis as Record<string, unknown>;
  g.WebSocket = PageSocket;
  g.window ??= {};
  const client = await connectBackend({ hash: url.hash, host: url.host, protocol: url.protocol });
  if (!client) throw new Error("The page could not connect to the window host");
  return { api: client.api, shell: client.shell };
}
