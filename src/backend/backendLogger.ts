/**
 * The one logger of the backend's services. The composition root (main, the CLI, a test) says
 * where its lines go; until it does they go nowhere. Services read it at each line, so a logger
 * set after a service was created still applies.
 */
import { silentLogger, type Logger } from "../api/logger";

let current: Logger = silentLogger;

export const backendLogger: Logger = {
  log: (...args) => current.log(...args),
  warn: (...args) => current.warn(...args),
  error: (...args) => current.error(...args),
};

/** Null goes back to dropping every line. */
export function setBackendLogger(next: Logger | null): void {
  current = next ?? silentLogger;
}
