/**
 * The window host as its own process, as the backend runs it: the real admission, peer check and
 * handshake, serving the page's version and script reads. It prints its address once, then
 * answers each "memory" message with its memory figures and open descriptors.
 */
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Dispatcher } from "../../src/api/dispatcher";
import { silentLogger } from "../../src/api/logger";
import { scriptHandlers } from "../../src/backend/scriptHandlers";
import { startWindowHost } from "../../src/backend/platform/windowHost";
import { scriptSecretsOf } from "../../src/backend/scriptFile";
import { fixedDeployment, NO_DEPLOYMENT } from "../../src/backend/deployment";

const staticDir = mkdtempSync(path.join(os.tmpdir(), "qsr-host-ui-"));
writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>Quenta Script Runner</title>");
const dispatcher = new Dispatcher(silentLogger).serve({ ...scriptHandlers(async () => null, scriptSecretsOf(fixedDeployment(NO_DEPLOYMENT))), getVersion: { run: () => ({ version: "1.2.0" }), failureAnswer: () => null } });
const host = await startWindowHost({ dispatcher, staticDir, log: silentLogger });

process.on("message", (message) => {
  if (message !== "memory") return;
  global.gc?.();
  const { rss, heapUsed, external } = process.memoryUsage();
  process.send?.({ rss, heapUsed, external, descriptors: readdirSync("/proc/self/fd").length });
});
process.send?.({ url: host.url });
