/**
 * Refreshes the example scripts: writes each plain example's checksum into it, keeping the file's
 * own layout, and seals the encrypted example from the plain one with the demo profile's
 * passphrase and salt. Run with `npx tsx scripts/makeExamples.ts`.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sealEnvelope } from "../src/backend/scriptFile";
import { computeChecksum, verifyChecksum } from "../src/ui/script/checksum";
import { readDemoScriptSecrets } from "../src/backend/demoDeployment";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const EXAMPLES = path.join(ROOT, "examples");
const PLAIN = ["line3-setup.qcf", "line3-locked.qcf"];
const SEALED: Array<[from: string, to: string]> = [["line3-setup.qcf", "line3-setup-encrypted.qcf"]];

/** Puts the checksum last in the top-level object, replacing an earlier one, without reformatting the rest. */
function withChecksum(text: string, checksum: string): string {
  const body = text.replace(/,\s*\n\s{2}"checksum":\s*"[^"]*"/, "").replace(/\n\s{2}"checksum":\s*"[^"]*",?/, "");
  const end = body.lastIndexOf("}");
  return `${body.slice(0, end).trimEnd()},\n  "checksum": "${checksum}"\n}\n`;
}

for (const name of PLAIN) {
  const file = path.join(EXAMPLES, name);
  const text = await readFile(file, "utf8");
  const updated = withChecksum(text, await computeChecksum(JSON.parse(text)));
  if ((await verifyChecksum(JSON.parse(updated))) !== "verified") throw new Error(`${name}: checksum did not verify after writing`);
  await writeFile(file, updated, "utf8");
  console.log(`${name}: checksum written`);
}

const secrets = await readDemoScriptSecrets();
for (const [from, to] of SEALED) {
  const text = await readFile(path.join(EXAMPLES, from), "utf8");
  await writeFile(path.join(EXAMPLES, to), await sealEnvelope(text, secrets), "utf8");
  console.log(`${to}: sealed from ${from} with the demo passphrase and salt`);
}
