// Authenticode signing of the Windows executables with the deployment's code-signing
// certificate (Debian's osslsigncode), and the check that a signed file verifies.
import { execFileSync } from "node:child_process";
import { renameSync } from "node:fs";

export interface SigningIdentity {
  /** The certificate (PEM), with its chain when it has one. */
  certFile: string;
  /** Its private key (PEM). */
  keyFile: string;
  /** A file holding the key's passphrase, when the key has one; never on a command line. */
  passFile?: string;
}

export const PUBLISHER_DESCRIPTION = "Quenta Script Runner";

/** Signs `file` in place (SHA-256). */
export function signFile(file: string, identity: SigningIdentity): void {
  const signed = `${file}.signed`;
  execFileSync(
    "osslsigncode",
    [
      "sign",
      "-certs", identity.certFile,
      "-key", identity.keyFile,
      ...(identity.passFile ? ["-readpass", identity.passFile] : []),
      "-h", "sha256",
      "-n", PUBLISHER_DESCRIPTION,
      "-in", file,
      "-out", signed,
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  renameSync(signed, file);
}

/** osslsigncode's own verification against the given trusted certificate; throws when it fails. */
export function verifySignature(file: string, caFile: string): string {
  return execFileSync("osslsigncode", ["verify", "-CAfile", caFile, "-in", file], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}
