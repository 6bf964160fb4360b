/**
 * What the simulated vendor server publishes, per endpoint family: the instrument firmware and
 * the dongle firmware (manifest and ZIP each), the application's update feed and package, and the
 * release history. Each GET path is looked up here against what is published now.
 */
import {
  buildAppRelease,
  buildDonglePackage,
  buildFirmwarePackage,
  buildReleaseHistory,
  type AppRelease,
  type DonglePackage,
  type FirmwarePackage,
  type ReleaseHistoryEntry,
} from "../packages";
import { servedManifest, type VendorServerFaults } from "./faults";
import { jsonResource, type Resource } from "./replies";

export const FIRMWARE_FOLDER = "/updates/Quenta";
export const DONGLE_FOLDER = "/updates/Quenta/Dongle";
export const UPDATE_FEED_FOLDER = "/updates/quenta-script-runner";
export const RELEASES_PATH = `${UPDATE_FEED_FOLDER}/releases.json`;
/** The feed file of each platform; all describe the one published release. */
export const APP_FEED_FILES = ["latest.yml", "latest-linux.yml", "latest-mac.yml"];

export interface CatalogOptions {
  firmwareVersion?: string;
  dongleVersion?: string;
  appVersion?: string;
  releaseDate?: string;
  releaseNotes?: string;
  /** Earlier releases listed in releases.json after the current one. */
  history?: ReleaseHistoryEntry[];
}

export class Catalog {
  firmware: FirmwarePackage;
  dongle: DonglePackage;
  release: AppRelease;
  /** releases.json: a document (sent as JSON) or a text sent as it is. */
  history: unknown;

  constructor(
    options: CatalogOptions,
    private readonly faults: VendorServerFaults,
  ) {
    this.firmware = buildFirmwarePackage(options.firmwareVersion ?? "0.9.980");
    this.dongle = buildDonglePackage(options.dongleVersion ?? "1.2.0");
    const releaseDate = options.releaseDate ?? "2026-10-15T09:00:00.000Z";
    const releaseNotes = options.releaseNotes ?? "Faster firmware downloads.\nClearer receipt messages.";
    this.release = buildAppRelease(options.appVersion ?? "1.3.0", { releaseDate, releaseNotes });
    this.history = buildReleaseHistory([
      { version: this.release.version, date: releaseDate.slice(0, 10), notes: releaseNotes.split("\n") },
      ...(options.history ?? [{ version: "1.2.0", date: "2026-06-02", notes: ["First release of the script runner."] }]),
    ]);
  }

  /** The content behind a GET path, or null when nothing is published there. */
  resourceFor(pathname: string): Resource | null {
    return this.firmwareResource(pathname) ?? this.dongleResource(pathname) ?? this.feedResource(pathname) ?? this.historyResource(pathname);
  }

  private firmwareResource(pathname: string): Resource | null {
    const { firmware, faults } = this;
    if (pathname === `${FIRMWARE_FOLDER}/version.json`) return jsonResource(servedManifest(firmware.manifest, faults.wrongDigest.firmware, faults.manifestEdits.firmware));
    if (pathname === `${FIRMWARE_FOLDER}/${firmware.manifest.fileName}`) return { contentType: "application/zip", body: firmware.zip };
    return null;
  }

  private dongleResource(pathname: string): Resource | null {
    const { dongle, faults } = this;
    if (pathname === `${DONGLE_FOLDER}/version.json`) return jsonResource(servedManifest(dongle.manifest, faults.wrongDigest.dongle, faults.manifestEdits.dongle));
    if (pathname === `${DONGLE_FOLDER}/${dongle.manifest.fileName}`) return { contentType: "application/zip", body: dongle.zip };
    return null;
  }

  private feedResource(pathname: string): Resource | null {
    const { release } = this;
    if (APP_FEED_FILES.some((name) => pathname === `${UPDATE_FEED_FOLDER}/${name}`)) {
      return { contentType: "text/yaml; charset=utf-8", body: Buffer.from(release.feedYaml) };
    }
    if (pathname !== `${UPDATE_FEED_FOLDER}/${encodeURIComponent(release.packageName)}`) return null;
    if (!this.faults.corruptAppPackage) return { contentType: "application/gzip", body: release.packageBytes };
    const damaged = Buffer.from(release.packageBytes);
    damaged[damaged.length >> 1] ^= 0xff;
    return { contentType: "application/gzip", body: damaged };
  }

  private historyResource(pathname: string): Resource | null {
    if (pathname !== RELEASES_PATH) return null;
    const { history } = this;
    return typeof history === "string" ? { contentType: "application/json; charset=utf-8", body: Buffer.from(history) } : jsonResource(history);
  }
}
