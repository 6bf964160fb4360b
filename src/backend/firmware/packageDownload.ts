/**
 * Fetching a package from the vendor server: its manifest, then the package it names, checked
 * against the manifest's SHA-256, with a progress event before each stage. The instrument's and
 * the dongle's downloads differ only in their addresses and texts, and in what follows.
 */
import type { DownloadProgress, FirmwareManifest } from "../../api/firmware";
import type { VendorClient } from "../vendorClient";
import { formatBytes } from "../../api/byteSize";
import { MAX_PACKAGE_BYTES, packageUrl, parseManifest, verifyDigest } from "./packageChecks";

/** One GET of a whole body: the vendor server client, or a test's own. */
export type FetchBody = (url: string, options: { maxBodyBytes: number }) => Promise<Uint8Array>;

/** Whole bodies from the vendor server, as the backend's client reaches it. */
export function fetchFrom(vendor: Pick<VendorClient, "httpsGet">): FetchBody {
  return (url, options) => vendor.httpsGet(url, undefined, options);
}

export interface PackageSource {
  /** Address of the manifest, "…/version.json". */
  versionUrl: string;
  /** Address of the server folder that holds the manifest and its package. */
  folderUrl: string;
  /** Event text of stage "checking". */
  checkingMessage: string;
  /** Event text of stage "downloading", given the version and the announced size as text. */
  downloadingMessage(version: string, sizeText: string): string;
  /** Further checks of the manifest, made before the package is fetched; throws to refuse it. */
  checkManifest?(manifest: FirmwareManifest): void;
}

export interface VerifiedPackage {
  manifest: FirmwareManifest;
  /** The package file, whole. */
  body: Uint8Array;
  /** Its SHA-256, lower-case hex. */
  sha256: string;
}

export const VERIFYING_MESSAGE = "Verifying integrity (SHA-256)...";

/** Manifest and package, or the first failure; no event follows a failure. */
export async function fetchVerifiedPackage(
  source: PackageSource,
  emit: (progress: DownloadProgress) => void,
  fetchBody: FetchBody,
): Promise<VerifiedPackage> {
  emit({ stage: "checking", message: source.checkingMessage });
  // A manifest is a few hundred bytes; anything near the package bound is not one.
  const manifest = parseManifest(await fetchBody(source.versionUrl, { maxBodyBytes: MAX_PACKAGE_BYTES }));
  const url = packageUrl(source.folderUrl, manifest.fileName);
  source.checkManifest?.(manifest);
  emit({
    stage: "downloading",
    message: source.downloadingMessage(manifest.version, formatBytes(manifest.size ?? 0)),
    version: manifest.version,
  });
  const body = await fetchBody(url, { maxBodyBytes: MAX_PACKAGE_BYTES });
  emit({ stage: "verifying", message: VERIFYING_MESSAGE });
  const sha256 = verifyDigest(body, manifest.sha256);
  return { manifest, body, sha256 };
}
