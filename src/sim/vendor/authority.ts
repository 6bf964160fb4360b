/**
 * The simulated vendor server's certificate: a test authority made at start, whose certificate
 * file the deployment names to trust it; nothing else does.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createTestCertificates } from "../testCertificate";

export interface ServerAuthority {
  keyPem: string;
  certPem: string;
  caPem: string;
  /** The authority's certificate file, for the deployment's CA setting. */
  caFile: string;
  /** Removes the certificate file and its folder. */
  remove(): Promise<void>;
}

export async function createServerAuthority(): Promise<ServerAuthority> {
  const certificates = createTestCertificates();
  const folder = await mkdtemp(path.join(os.tmpdir(), "quenta-vendor-"));
  const caFile = path.join(folder, "vendor-ca.pem");
  await writeFile(caFile, certificates.caPem);
  return { ...certificates, caFile, remove: () => rm(folder, { recursive: true, force: true }) };
}
