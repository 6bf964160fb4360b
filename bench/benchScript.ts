/** The benchmark's script: parameter writes and visibility switches the simulated instrument accepts. */
import type { ScriptDocument } from "../src/api/script";

const PARAMETER_VALUES: Array<[code: string, values: Array<string | number>]> = [
  ["P020", [20.5, 25, 30.25]],
  ["P100", [0.9982, 0.999, 1.0001]],
  ["P101", [1.5, 2.5, 3]],
  ["P102", [0, 1]],
  ["P009", ["Line 3", "Bench", ""]],
];

/** `parameters` writes, then `types` and `methods` visibility switches, in the executor's order. */
export function buildBenchScript(parameters: number, types: number, methods: number): ScriptDocument {
  const entries = Array.from({ length: parameters }, (_, i) => {
    const [code, values] = PARAMETER_VALUES[i % PARAMETER_VALUES.length];
    return { code, value: values[Math.floor(i / PARAMETER_VALUES.length) % values.length] };
  });
  return {
    name: "Benchmark script",
    parameters: entries,
    visibility: {
      types: Array.from({ length: types }, (_, i) => i + 1),
      methods: Array.from({ length: methods }, (_, i) => i + 1),
    },
  };
}

/** The commands the executor sends for the script, each with the pause it must wait afterwards. */
export function benchCommands(doc: ScriptDocument, pauseMs: number): Array<{ command: string; pauseMs: number }> {
  const pad = (n: number | string) => String(n).padStart(3, "0");
  return [
    ...(doc.parameters ?? []).map((p) => ({ command: `${p.code}=${String(p.value)}`, pauseMs })),
    ...(doc.visibility?.types ?? []).map((t) => ({ command: `T${pad(t)}=1`, pauseMs })),
    ...(doc.visibility?.methods ?? []).map((m) => ({ command: `M${pad(m)}=1`, pauseMs })),
  ];
}
