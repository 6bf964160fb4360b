/**
 * The floor: the same commands written by a bare loop straight to the simulated port through the
 * serial facility, each waiting for its answer line and then for its pause. No BackendApi, no
 * link logic, no retries.
 */
import type { SerialFacility } from "../src/backend/platform/serialFacility";

export async function runBareLoop(
  facility: SerialFacility,
  port: string,
  commands: Array<{ command: string; pauseMs: number }>,
  timeoutMs = 3000,
): Promise<number> {
  const opened = await facility.open(port, { baudRate: 115200 });
  let buffer = "";
  let waiting: { command: string; resolve(line: string): void } | null = null;
  const decoder = new TextDecoder();
  const remove = opened.onData((chunk) => {
    buffer += decoder.decode(chunk, { stream: true });
    let end: number;
    while ((end = buffer.indexOf("\r\n")) >= 0) {
      const line = buffer.slice(0, end).trim();
      buffer = buffer.slice(end + 2);
      if (!waiting || line === "" || line === ">" || line.replace(/^>\s?/, "") === waiting.command) continue;
      const w = waiting;
      waiting = null;
      w.resolve(line);
    }
  });
  try {
    const started = performance.now();
    for (const { command, pauseMs } of commands) {
      const answer = new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No answer to ${command}`)), timeoutMs);
        waiting = {
          command,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
      });
      await opened.write(`${command}\r\n`);
      const line = await answer;
      if (line.startsWith("ERROR")) throw new Error(`The instrument refused ${command}: ${line}`);
      // The executor waits on a timer after every command, a pause of 0 too: so does the floor.
      await new Promise((r) => setTimeout(r, pauseMs));
    }
    return performance.now() - started;
  } finally {
    remove();
    await opened.close();
  }
}
