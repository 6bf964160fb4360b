/**
 * Hostile firmware packages and vendor answers. Generated archives (fixed seed) built from a real
 * package with traversal names, oversized and lying entries, and then cut short or with bytes
 * changed: each is either read as images that stay within their bounds and carry a plain file
 * name, or refused as damaged, never anything else. The server download against the simulated
 * vendor server: wrong digests, redirect loops, cut bodies, error statuses and a server that
 * stalls each end in a clear failure.
 */
import { deflateSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { failureCodeOf } from "../../src/api/failures";
import { DamagedInputError } from "../../src/api/errors";
import { FirmwarePackages } from "../../src/backend/firmware/firmwarePackages";
import { extractImages } from "../../src/backend/firmware/packageImages";
import { MAX_IMAGE_BYTES } from "../../src/backend/firmware/packageChecks";
import { buildAppImage, buildBootloaderImage, buildPartitionTable } from "../../src/sim/packages";
import type { VendorServer } from "../../src/sim/vendorServer";
import { useVendorServer, vendorClientOf } from "../vendorServerPerFile";
import { Seeded } from "./seeded";

const ARCHIVE_CASES = 2000;

const IMAGES = { "bootloader.bin": buildBootloaderImage(), "partitions.bin": buildPartitionTable(), "firmware.bin": buildAppImage("1.4.2", { size: 64 * 1024 }) };
const HOSTILE_NAMES = ["../../../etc/passwd", "..\\..\\windows\\system32\\firmware.bin", "/absolute/bootloader.bin", "C:\\evil\\partitions.bin", "a/../../firmware.bin", "x".repeat(300), "名前/firmware.bin", "__MACOSX/._firmware.bin", "nul\u0000.bin"];

/** A real package, with some of its images under hostile paths and hostile extra entries beside them. */
function basePackage(random: Seeded): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, bytes] of Object.entries(IMAGES)) {
    const folder = random.chance(0.3) ? random.pick(HOSTILE_NAMES).replace(/[^/\\]*$/, "") : "";
    files[`${folder}${name}`] = bytes;
  }
  for (const name of random.list(0, 3, () => random.pick(HOSTILE_NAMES))) files[name] = new Uint8Array(random.int(0, 64));
  return zipSync(files, { level: random.pick([0, 1, 6]) as 0 | 1 | 6 });
}

/** Cut short, bytes changed, or a size field in the directory made to lie. */
function mutate(random: Seeded, archive: Uint8Array): Uint8Array {
  const out = Uint8Array.from(archive);
  switch (random.int(0, 3)) {
    case 0:
      return out.subarray(0, random.int(0, out.length - 1));
    case 1:
      for (let i = random.int(1, 8); i > 0; i--) out[random.int(0, out.length - 1)] = random.int(0, 255);
      return out;
    case 2: {
      // The central directory's entries: each declared size may claim far more or far less.
      const view = new DataView(out.buffer);
      for (let at = out.length - 22; at >= 0; at--) {
        if (view.getUint32(at, true) !== 0x02014b50) continue;
        if (random.chance(0.5)) view.setUint32(at + 24, random.pick([0, 1, 0xffffffff, MAX_IMAGE_BYTES + 1]), true);
        if (random.chance(0.3)) view.setUint32(at + 20, random.pick([0, 0xffffffff]), true);
      }
      return out;
    }
    default:
      return out;
  }
}

/** Checks one outcome: images within bounds with plain names, or a refusal as damaged input. */
function readOrRefuse(archive: Uint8Array): "read" | "refused" {
  let extracted: ReturnType<typeof extractImages>;
  try {
    extracted = extractImages(archive);
  } catch (err) {
    if (!(err instanceof DamagedInputError) || failureCodeOf(err) !== "damaged") throw err;
    return "refused";
  }
  for (const image of Object.values(extracted.files)) {
    expect(image.size).toBeLessThanOrEqual(MAX_IMAGE_BYTES);
    expect(image.name).not.toMatch(/[/\\]/);
    expect(Buffer.from(image.data, "base64").length).toBe(image.size);
  }
  return "read";
}

describe("hostile firmware archives", () => {
  it(`${ARCHIVE_CASES} generated archives are read within bounds or refused as damaged, never anything else`, () => {
    const random = new Seeded(4242);
    // Packing is the slow part: a few dozen hostile packages, each mutated many ways.
    const bases = Array.from({ length: 40 }, () => basePackage(random));
    const outcomes = { read: 0, refused: 0 };
    for (let i = 0; i < ARCHIVE_CASES; i++) outcomes[readOrRefuse(mutate(random, random.pick(bases)))] += 1;
    expect(outcomes.read + outcomes.refused).toBe(ARCHIVE_CASES);
    // Both kinds occur: the generator is not all noise, nor all harmless.
    expect(outcomes.read).toBeGreaterThan(100);
    expect(outcomes.refused).toBeGreaterThan(100);
  }, 60000);

  it.each<[string, () => Uint8Array]>([
    ["an image that inflates past the image bound", () => zipSync({ "firmware.bin": new Uint8Array(MAX_IMAGE_BYTES + 1) }, { level: 1 })],
    [
      "an entry that yields far more than it declares",
      () => {
        const archive = zipSync({ "firmware.bin": new Uint8Array(4 * 1024 * 1024) }, { level: 1 });
        const view = new DataView(archive.buffer);
        for (let at = archive.length - 22; at >= 0; at--) if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, 16, true);
        return archive;
      },
    ],
    ["a bare deflate stream", () => deflateSync(new Uint8Array(1024))],
    ["nothing at all", () => new Uint8Array(0)],
  ])("refuses %s", (_case, build) => {
    expect(readOrRefuse(build())).toBe("refused");
  });
});

describe("hostile vendor answers to a firmware download", () => {
  let server: VendorServer;
  const MANIFEST = "/updates/Quenta/version.json";
  // Short idle limits keep the stall quick; the limit itself is the vendor client's own test.
  const packages = () => {
    const vendor = vendorClientOf(server);
    return new FirmwarePackages({ urls: () => vendor.urls(), fetchBody: (url, options) => vendor.httpsGet(url, undefined, { ...options, idleTimeoutMs: 300 }) });
  };
  const packagePath = () => `/updates/Quenta/${server.firmware().manifest.fileName}`;

  useVendorServer({ firmwareVersion: "1.4.2" }, (started) => (server = started));

  it.each<[string, () => void, RegExp]>([
    ["a digest that does not match", () => void (server.faults.wrongDigest.firmware = true), /^SHA-256 mismatch!/],
    ["a redirect loop on the manifest", () => void (server.faults.redirects[MANIFEST] = { hops: 100 }), /^Too many redirects$/],
    ["a redirect loop on the package", () => void (server.faults.redirects[packagePath()] = { hops: 100 }), /^Too many redirects$/],
    ["a redirect to plain HTTP", () => void (server.faults.redirects[packagePath()] = { hops: 1, scheme: "http" }), /non-HTTPS/],
    ["a package cut short", () => void (server.faults.truncate[packagePath()] = 1000), /aborted|closed before the whole response/],
    ["a manifest that stalls", () => void (server.faults.stall[MANIFEST] = "response"), /^Request timeout$/],
    ["a package that stalls half-way", () => void (server.faults.stall[packagePath()] = "body"), /^Request timeout$/],
    ["a server error for the package", () => void (server.faults.status[packagePath()] = 500), /^HTTP 500 for /],
  ])("%s fails the download with a clear message", async (_case, fault, message) => {
    fault();
    await expect(packages().downloadFromServer()).rejects.toThrow(message);
  });

  it("downloads the published package when nothing is wrong", async () => {
    await expect(packages().downloadFromServer()).resolves.toMatchObject({ version: "1.4.2" });
  });
});
