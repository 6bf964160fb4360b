/** Loading a script for the command line: through the BackendApi, then the checks the page makes. */
import { DamagedInputError } from "../api/errors";
import type { BackendApi } from "../api/client";
import { errorOf } from "../api/answers";
import type { ScriptFileSource } from "../api/contract";
import type { ScriptDocument } from "../api/script";
import { NO_DEPLOYMENT, readOnce, type Deployment, type DeploymentSettings } from "../backend/deployment";
import { verifyChecksum, type ChecksumState } from "../ui/script/checksum";
import { isScriptDocument } from "../ui/script/scriptValues";
import { readDemoDeployment } from "../backend/demoDeployment";
import { readScript } from "../backend/scriptFile";
import { chosenFilePath } from "../backend/platform/regularFile";

export interface LoadedScript {
  fileName: string;
  script: ScriptDocument;
  checksum: ChecksumState;
  source: ScriptFileSource | null;
}

export async function loadScript(api: BackendApi, file: string): Promise<LoadedScript> {
  const answer = await api.file.readScript(await chosenFilePath(file));
  if (!answer.success) throw errorOf(answer);
  if (!isScriptDocument(answer.script)) throw new DamagedInputError("Failed to parse script file");
  return { fileName: answer.fileName, script: answer.script, checksum: await verifyChecksum(answer.script), source: answer.source ?? null };
}

/** The demo profile's passphrase and salt over whatever else the given deployment sets. */
export function withDemoScriptSecrets(base: Deployment, extra: Partial<DeploymentSettings> = {}): Deployment {
  return readOnce(async () => ({ ...(await base().catch(() => NO_DEPLOYMENT)), ...(await readDemoDeployment()), ...extra }));
}

/** Stands in for the secrets: a file read up to the point where it needs them has passed every check of its form. */
class SecretsNotNeededYet extends Error {}

/**
 * Why a file cannot be a script (missing, a folder, too large, no JSON, a damaged envelope), or
 * null when it may be one. Reads the file without the deployment's secrets, so an encrypted
 * script passes as long as its envelope is whole.
 */
export async function checkScriptFile(file: string): Promise<string | null> {
  try {
    const { script } = await readScript(await chosenFilePath(file), async () => {
      throw new SecretsNotNeededYet();
    });
    return isScriptDocument(script) ? null : "Failed to parse script file";
  } catch (err) {
    return err instanceof SecretsNotNeededYet ? null : (err as Error).message;
  }
}
