/**
 * Reads a path again and again while another process swaps a FIFO and a regular file in and out
 * of its place, and prints how the reads ended: all answered, or one that never did.
 * Arguments: what reads ("firmware-folder", "firmware-zip" or "script"), the folder, the count.
 */
import path from "node:path";
import { FolderAccess } from "../../src/backend/firmware/folderAccess";
import { readFirmwareZip } from "../../src/backend/firmware/firmwarePackages";
import { readScript, scriptSecretsOf } from "../../src/backend/scriptFile";
import { fixedDeployment, NO_DEPLOYMENT } from "../../src/backend/deployment";

const [kind, dir, countText] = process.argv.slice(2);
const target = path.join(dir, "target");
const folders = new FolderAccess({ storedFolder: async () => "" });
folders.grant(dir);
const read: Record<string, () => Promise<unknown>> = {
  "firmware-folder": () => folders.readBinaryFile(target),
  "firmware-zip": () => readFirmwareZip(target),
  script: () => readScript(target, scriptSecretsOf(fixedDeployment(NO_DEPLOYMENT))),
};
/** A read of a regular file or a FIFO answers in milliseconds; one that takes this long waits on the FIFO. */
const ANSWER_LIMIT_MS = 2000;

const outcomes: Record<string, number> = {};
for (let i = 0; i < Number(countText); i++) {
  const outcome = await Promise.race([
    read[kind]().then(
      () => "read",
      (err: Error) => err.message.replace(target, "<path>").replace(/: \d+ bytes.*/, ""),
    ),
    new Promise<string>((resolve) => setTimeout(() => resolve("never answered"), ANSWER_LIMIT_MS).unref()),
  ]);
  outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
  if (outcome === "never answered") break;
}
process.stdout.write(JSON.stringify(outcomes));
process.exit(0);
