import { vi } from "vitest";

/**
 * What a command prints, line by line, whether through the console or straight to the streams
 * (its failures go to standard error that way, past a diverted console); the test's afterEach
 * restores them.
 */
export function captureConsole(): { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  const lines = (into: string[]) => (chunk: string | Uint8Array) => (into.push(...String(chunk).replace(/\n$/, "").split("\n")), true);
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void out.push(a.join(" ")));
  vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void err.push(a.join(" ")));
  vi.spyOn(process.stdout, "write").mockImplementation(lines(out));
  vi.spyOn(process.stderr, "write").mockImplementation(lines(err));
  return { out, err };
}
