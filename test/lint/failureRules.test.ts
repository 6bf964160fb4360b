/** The lint rules that keep failure kinds as types, run on small fixtures. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The test sits two folders below the project root, so going up twice gives the folder that every
 * fixture path is joined to. ESLint also looks for its configuration from there.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const eslint = new ESLint({ cwd: root });

/** The names of the project rules that a fixture placed at `file` breaks. */
async function broken(file: string, code: string): Promise<string[]> {
  // The fixture is never written to disk: ESLint lints the string as if it stood at `filePath`.
  // That path only selects the configuration that applies, which is how the same code can be
  // refused under src/backend and let through under src/sim.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A syntax error has no rule id, so it enters the list as "parse: …" and fails the comparison
  // instead of passing as no finding. Reports of the typescript-eslint plugin are dropped; those
  // of any other rule stay and count.
  return result.messages.map((m) => m.ruleId ?? `parse: ${m.message}`).filter((id) => !id.startsWith("@typescript-eslint/"));
}

/**
 * The handler binds its error as `err`, so a body can keep the cause with `{ cause: err }` or lose
 * it by leaving the name out. The call to `run` is there only to give the try block something that
 * may throw.
 */
const inCatch = (body: string) => `export function f(run: () => void): void {\n  try {\n    run();\n  } catch (err) {\n    ${body}\n  }\n}\n`;
/**
 * The relative paths fit a file directly inside a folder of src, such as src/ui/fixture.ts.
 */
const header = `import { errorMessage } from "../api/answers";\nimport { failureCodeOf } from "../api/failures";\nimport { ServerError } from "../api/errors";\n`;

// Each case reaches the text by another route: a search, a prefix, a pattern, an equality with the
// message on either side, an optional chain, or a const that holds the message.
describe("decisions on a failure's text", () => {
  it.each([
    ["a message searched for a text", `export const f = (err: Error) => err.message.includes("No port selected");`],
    ["a message's beginning compared", `export const f = (err: Error) => err.message.startsWith("HTTP 5");`],
    ["an optional message searched", `export const f = (err?: Error) => err?.message.includes("busy");`],
    ["errorMessage(…) searched", `${header}export const f = (err: unknown) => errorMessage(err).includes("timeout");`],
    ["a name bound to the message, searched", `${header}export function f(err: unknown) {\n  const message = errorMessage(err);\n  return message.includes("No port selected") ? 1 : 2;\n}`],
    ["a pattern tested on a message", `export const f = (err: Error) => /Access denied/.test(err.message);`],
    ["a message compared with a text", `export const f = (err: Error) => err.message === "Port closed";`],
    ["a text compared with a message", `export const f = (err: Error) => "Port closed" !== err.message;`],
  ])("refuses %s", async (_name, code) => {
    // The list must hold the rule exactly once, so a second report on the same fixture would fail
    // too. The 30 seconds replace Vitest's shorter default, since the first lint also has to load
    // the configuration.
    expect(await broken("src/ui/fixture.ts", code)).toEqual(["qsr/no-message-decisions"]);
  }, 30000);

  // The near misses that mark where the rule stops. In the last one `text` starts as the message
  // but holds `other` by the time it is searched, so a rule that followed a `let` like a `const`
  // would report it wrongly.
  it.each([
    ["a decision on the kind", `${header}export const f = (err: unknown) => failureCodeOf(err) === "canceled";`],
    ["a search in a text that is no failure's", `export const f = (line: string) => line.includes("OK");`],
    ["a message shown, not judged", `${header}export const f = (err: unknown) => \`Failed: \${errorMessage(err)}\`;`],
    ["a name bound to a message but reassignable", `export function f(err: Error, other: string) {\n  let text = err.message;\n  text = other;\n  return text.includes("x");\n}`],
  ])("lets through %s", async (_name, code) => {
    expect(await broken("src/ui/fixture.ts", code)).toEqual([]);
  }, 30000);
});

// Here the path matters as much as the code. A plain Error is refused under src/backend, src/api
// and src/cli, while the page case expects only the lost cause to be reported, not the plain Error
// itself.
describe("plain errors and lost causes", () => {
  it.each([
    ["a service throwing a plain Error", "src/backend/fixture.ts", `export function f(): never {\n  throw new Error("HTTP 500");\n}`, ["qsr/coded-errors"]],
    ["the platform rejecting with a plain Error", "src/backend/platform/fixture.ts", `export const f = () => Promise.reject(new Error("Port is not open"));`, ["qsr/coded-errors"]],
    ["the contract making an Error without new", "src/api/fixture.ts", `export const f = () => Error("no kind");`, ["qsr/coded-errors"]],
    ["the command line throwing a plain Error", "src/cli/fixture.ts", `export function f(): never {\n  throw new Error("No port");\n}`, ["qsr/coded-errors"]],
    ["a rethrow that loses what it caught", "src/backend/fixture.ts", `${header}${inCatch(`throw new ServerError("Cannot reach the server");`)}`, ["qsr/keep-cause"]],
    ["a page rethrow that loses what it caught", "src/ui/fixture.ts", inCatch(`throw new Error("Could not save");`), ["qsr/keep-cause"]],
    [
      "a handler that binds nothing and throws anew",
      "src/backend/fixture.ts",
      `${header}export function f(text: string): URL {\n  try {\n    return new URL(text);\n  } catch {\n    throw new ServerError("Invalid address");\n  }\n}`,
      ["qsr/keep-cause"],
    ],
  ])("refuses %s", async (_name, file, code, rules) => {
    // Full equality also shows that the two rules don't overlap: a ServerError thrown without its
    // cause breaks qsr/keep-cause alone, because its kind already satisfies qsr/coded-errors.
    expect(await broken(file, code)).toEqual(rules);
  }, 30000);

  // The setTimeout case passes because its throw belongs to a nested function that runs after the
  // handler has ended. The simulator case breaks both rules' patterns at once, a plain Error and a
  // dropped cause, and still passes because of its folder.
  it.each([
    ["a service throwing a failure kind", "src/backend/fixture.ts", `${header}export function f(): never {\n  throw new ServerError("HTTP 500");\n}`],
    ["a rethrow that keeps its cause", "src/backend/fixture.ts", `${header}${inCatch(`throw new ServerError("Cannot reach the server", { cause: err });`)}`],
    ["a function made inside the handler throwing later", "src/backend/fixture.ts", `${header}${inCatch(`setTimeout(() => {\n      throw new ServerError("later");\n    });`)}`],
    ["the page's own error with its translated text", "src/ui/fixture.ts", `export function f(t: (k: string) => string): never {\n  throw new Error(t("firmware.notConnected"));\n}`],
    ["a simulator's own fault", "src/sim/fixture.ts", inCatch(`throw new Error("the simulated port is gone");`)],
    ["a handler that binds nothing and answers", "src/backend/fixture.ts", `export function f(text: string): URL | null {\n  try {\n    return new URL(text);\n  } catch {\n    return null;\n  }\n}`],
  ])("lets through %s", async (_name, file, code) => {
    expect(await broken(file, code)).toEqual([]);
  }, 30000);
});
