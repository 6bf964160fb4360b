/** Process ids of processes that have ended, for files and locks their writers left behind. */
import { spawn } from "node:child_process";

export function endedProcessId(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve(child.pid as number));
  });
}
