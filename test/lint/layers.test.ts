/** The layer map's lint rule, run on small fixtures: each wrong-way import fails, each right-way one passes. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The rule runs through the project's own configuration, so these cases hold the configured map as
 * well as the rule's code.
 */
const eslint = new ESLint({ cwd: root });

/** The ways a module can name another: each is held to the same map. */
const forms = {
  // The plain form, and the one a case gets when it names none.
  static: (s: string) => `import { x } from "${s}";\nexport const y = x;\n`,
  // A type import is erased when compiled and loads nothing at run time, yet it still ties one
  // layer to another, so it counts.
  typeOnly: (s: string) => `import type { X } from "${s}";\nexport type Y = X;\n`,
  // No local name is bound here: the module is only passed on, so a rule that looked at import
  // declarations alone would miss it.
  reexport: (s: string) => `export { x } from "${s}";\n`,
  reexportAll: (s: string) => `export * from "${s}";\n`,
  // The import runs only when `load` is called, but the dependency is there in the source all the
  // same.
  dynamic: (s: string) => `export const load = () => import("${s}");\n`,
  // To the parser this is an ordinary function call with a string argument, not import syntax.
  require: (s: string) => `export const x = require("${s}");\n`,
  // This one appears only inside a type, as a node of its own kind, separate from both the import
  // declaration and the import() expression.
  importType: (s: string) => `export type X = typeof import("${s}");\n`,
};
/**
 * Taken from the table's keys, so a form added to `forms` can be named in a case at once, and a
 * misspelt one is a type error.
 */
type Form = keyof typeof forms;

/** The layer rule's messages for one import placed in a file of the given path. */
async function layerErrors(file: string, specifier: string, form: Form = "static"): Promise<string[]> {
  // The specifier is relative to the pretended file: "../../sim/world" in
  // src/backend/device/fixture.ts means src/sim/world. Moving a case to another folder therefore
  // means adjusting its specifier as well.
  const [result] = await eslint.lintText(forms[form](specifier), { filePath: path.join(root, file) });
  // Only the layer rule's reports are kept, so whatever other rules say about these tiny fixtures
  // has no bearing on the result.
  return result.messages.filter((m) => m.ruleId === "qsr/layers").map((m) => m.message);
}

// A row is its title, the importing file, the specifier and, optionally, the form. When the form
// is left out, `undefined` reaches `layerErrors` and its default, "static", applies.
describe("layers that lint can see", () => {
  // The file's extension is part of the map: "react" is refused in src/ui/fixture.ts, which counts
  // as plain logic, but passes in src/ui/fixture.tsx. The import of "../sim/bench" from
  // src/backend/fixture.ts is repeated in six forms, so that none of them becomes a way round the
  // map.
  it.each<[string, string, string, Form?]>([
    ["a device link reaching into the simulators", "src/backend/device/fixture.ts", "../../sim/world"],
    ["a device link reaching into a platform internal", "src/backend/device/fixture.ts", "../platform/dialogs"],
    ["a device link loading a platform internal later", "src/backend/device/fixture.ts", "../platform/processRunner", "dynamic"],
    ["the platform using a device link", "src/backend/platform/fixture.ts", "../device/connectionManager"],
    ["the platform reaching into the simulators", "src/backend/platform/fixture.ts", "../../sim/bench"],
    ["the platform using the firmware packages", "src/backend/platform/fixture.ts", "../firmware/firmwarePackages"],
    ["the platform using the update manager", "src/backend/platform/fixture.ts", "../update/updateManager"],
    ["the platform using the settings store", "src/backend/platform/fixture.ts", "../settings"],
    ["the platform naming a service's type", "src/backend/platform/fixture.ts", "../settings", "typeOnly"],
    ["a simulator importing the backend", "src/sim/fixture.ts", "../backend/platform/serialFacility"],
    ["a simulator importing the roots' wiring", "src/sim/fixture.ts", "../wiring/simulation"],
    ["a backend service importing the simulators", "src/backend/fixture.ts", "../sim/bench"],
    ["a backend service loading the simulators later", "src/backend/fixture.ts", "../sim/bench", "dynamic"],
    ["a backend service requiring the simulators", "src/backend/fixture.ts", "../sim/bench", "require"],
    ["a backend service passing the simulators on", "src/backend/fixture.ts", "../sim/bench", "reexport"],
    ["a backend service passing all of the simulators on", "src/backend/fixture.ts", "../sim/bench", "reexportAll"],
    ["a backend service naming a simulator's type by import()", "src/backend/fixture.ts", "../sim/bench", "importType"],
    ["a backend service importing the page", "src/backend/update/fixture.ts", "../../ui/mainWindowModel"],
    ["a backend service importing the command line", "src/backend/fixture.ts", "../cli/qsr"],
    ["a backend file wiring the simulators in: only the roots beside the layers do", "src/backend/main.ts", "../wiring/simulation"],
    ["the contract importing the backend", "src/api/fixture.ts", "../backend/settings"],
    ["the contract importing a Node module", "src/api/fixture.ts", "node:crypto"],
    ["the contract importing a Node module by its bare name", "src/api/fixture.ts", "fs"],
    ["the contract requiring a Node module", "src/api/fixture.ts", "node:fs", "require"],
    ["the contract importing the socket library", "src/api/fixture.ts", "ws"],
    ["the page importing the backend", "src/ui/fixture.tsx", "../backend/settings"],
    ["the page loading the backend later", "src/ui/fixture.tsx", "../backend/settings", "dynamic"],
    ["the page importing a Node module", "src/ui/fixture.tsx", "node:fs"],
    ["the page's plain logic importing React", "src/ui/fixture.ts", "react"],
    ["the page's plain logic importing the component toolkit", "src/ui/script/fixture.ts", "@mui/material/Button"],
    ["the page's plain logic importing a component", "src/ui/fixture.ts", "./MainWindow"],
    ["the page's plain logic naming a component's type", "src/ui/script/fixture.ts", "./ScriptScreen", "typeOnly"],
    ["the command line importing a page component", "src/cli/fixture.ts", "../ui/MainWindow"],
    ["the command line importing React", "src/cli/commands/fixture.ts", "react"],
    ["the wiring importing the command line", "src/wiring/fixture.ts", "../cli/qsr"],
    ["the wiring importing the page", "src/wiring/fixture.ts", "../ui/mainWindowModel"],
  ])("refuses %s", async (_name, file, specifier, form) => {
    // Exactly one message is expected per import: none would mean a gap in the map, and two would
    // mean the same import was reported twice.
    expect(await layerErrors(file, specifier, form)).toHaveLength(1);
  }, 30000);

  // Several rows are the counterpart of a refused one. The simulation wiring may be imported by
  // src/main.ts but not by src/backend/main.ts, so the folder decides and not the file's name. The
  // process runner is open to a firmware service but closed to a device link, which may use the
  // serial facility.
  it.each<[string, string, string, Form?]>([
    ["a device link using the serial facility", "src/backend/device/fixture.ts", "../platform/serialFacility"],
    ["a device link using the contract", "src/backend/device/fixture.ts", "../../api/serialPorts"],
    ["a service using the platform", "src/backend/firmware/fixture.ts", "../platform/processRunner"],
    ["the platform using the contract's failure kinds", "src/backend/platform/fixture.ts", "../../api/errors"],
    ["a simulator using the contract's port interfaces", "src/sim/fixture.ts", "../api/serialPorts"],
    ["the contract using the feed's parser", "src/api/fixture.ts", "yaml"],
    ["the page's plain logic using the contract", "src/ui/script/fixture.ts", "../../api/answers"],
    ["a component using React and another component", "src/ui/fixture.tsx", "./SectionHeader"],
    ["a component using the page's plain logic", "src/ui/script/fixture.tsx", "./scriptExecutor"],
    ["the start-up beside the layers wiring the simulators in", "src/main.ts", "./wiring/simulation"],
    ["the launcher loading the command line later", "src/launcher.ts", "./cli/qsr", "dynamic"],
    ["the command line using the simulators", "src/cli/fixture.ts", "../sim/bench"],
    ["the command line using the page's plain logic", "src/cli/fixture.ts", "../ui/script/scriptExecutor"],
    ["the wiring using the simulators and the backend", "src/wiring/fixture.ts", "../sim/bench"],
  ])("lets through %s", async (_name, file, specifier, form) => {
    // An empty list says only that the layer rule is content; the imported names need not exist.
    expect(await layerErrors(file, specifier, form)).toEqual([]);
  }, 30000);

  // With the name filled in at run time, the target layer can't be told from the source. The rule
  // has to report such an import, or a computed path would slip past the map.
  it("refuses a module name it cannot read", async () => {
    // ESLint is called directly because the builders in `forms` write only fixed strings. The
    // escaped backticks and `${` keep the interpolation in the fixture instead of resolving it
    // here.
    const [result] = await eslint.lintText(`export const load = (name: string) => import(\`../sim/\${name}\`);\n`, {
      filePath: path.join(root, "src/backend/fixture.ts"),
    });
    // Other rules may also have something to say about this fixture, so it is enough that the
    // layer rule is among them.
    expect(result.messages.map((m) => m.ruleId)).toContain("qsr/layers");
  }, 30000);
});
