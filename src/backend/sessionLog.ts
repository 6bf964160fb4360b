/**
 * The backend's log of the running session, kept in the data folder's "logs" folder for the
 * diagnostics bundle: "session.log" from the start on (its first lines are the start-up's), the
 * session before it as "session.previous.log". Bounded, so a long session cannot fill the disk.
 */
import { appendFileSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { format } from "node:util";
import type { Clock } from "../api/clock";
import type { Logger } from "../api/logger";

export const LOGS_FOLDER_NAME = "logs";
export const SESSION_LOG_NAME = "session.log";
export const PREVIOUS_SESSION_LOG_NAME = "session.previous.log";
/** Far more than a day of a busy session's lines; the start-up and the last runs fit many times. */
export const MAX_SESSION_LOG_BYTES = 4 * 1024 * 1024;

export function sessionLogPath(dataDir: string): string {
  return path.join(dataDir, LOGS_FOLDER_NAME, SESSION_LOG_NAME);
}

/** Lines go to the file at once (a crash keeps what came before it); a failing disk costs the log only. */
export class SessionLog {
  private bytes = 0;
  private full = false;
  private broken = false;

  private constructor(
    private readonly file: string,
    private readonly clock: Clock,
  ) {}

  /** Starts this session's file, keeping the one before beside it. */
  static start(dataDir: string, clock: Clock): SessionLog {
    const file = sessionLogPath(dataDir);
    const log = new SessionLog(file, clock);
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      try {
        renameSync(file, path.join(path.dirname(file), PREVIOUS_SESSION_LOG_NAME));
      } catch {
        // The first session has none before it.
      }
      writeFileSync(file, "", { mode: 0o600 });
    } catch {
      log.broken = true;
    }
    return log;
  }

  /** `next` with every line also written to the file. */
  tee(next: Logger): Logger {
    const line = (level: keyof Logger) => (...args: unknown[]) => {
      next[level](...args);
      this.write(level, args);
    };
    return { log: line("log"), warn: line("warn"), error: line("error") };
  }

  private write(level: keyof Logger, args: unknown[]): void {
    if (this.broken || this.full) return;
    let text = `${new Date(this.clock.now()).toISOString()} ${level.toUpperCase().padEnd(5)} ${format(...args)}\n`;
    if (this.bytes + Buffer.byteLength(text) > MAX_SESSION_LOG_BYTES) {
      this.full = true;
      text = `${new Date(this.clock.now()).toISOString()} WARN  [Main] The session log is full; later lines are not kept\n`;
    }
    try {
      appendFileSync(this.file, text);
      this.bytes += Buffer.byteLength(text);
    } catch {
      this.broken = true;
    }
  }
}
