/*
 * Drives a local HTTPS vendor server with plain Node requests and checks what it publishes, what
 * it accepts and how it misbehaves on demand. One server, started before the tests and closed
 * after them, is shared by them; before each test its faults, request log and receipts are
 * emptied, but its published versions stay, so a test that changes a version must put it back.
 * Manifests are compared with the packages they name by digest and size, and firmware images are
 * walked byte by byte without the builder's help.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import { unzipSync } from "fflate";
import { parse as parseYaml } from "yaml";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildAppImage, buildPartitionTable, readAppVersion } from "../../src/sim/packages";
import { startVendorServer, type VendorServer } from "../../src/sim/vendorServer";
import { realUntil } from "../fakeTime";

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: VendorServer;

/** A plain request, independent of the application's own client. */
function raw(
  pathname: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request gets its own connection, and the server's own CA is
    // passed as the trust root, so certificate checking stays on.
    const req = https.request(
      `${server.baseUrl}${pathname}`,
      { method: init.method ?? "GET", headers: init.headers, ca: server.caPem, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        // A connection lost in the middle of a body can surface on the response; without this
        // handler the promise might never settle.
        res.on("error", reject);
      },
    );
    // Covers failures before a response exists, such as a refused connection or a failed TLS
    // handshake.
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * Takes the body as text already serialised, so a test can send malformed JSON and compare the
 * stored receipt with exactly what went out.
 */
function postReceipt(body: string, contentType = "application/json"): Promise<RawAnswer> {
  return raw("/api/Quenta/v1/receipts.php", { method: "POST", body, headers: { "Content-Type": contentType } });
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Walks an ESP image as the chip's loader does: segments, checksum byte, appended SHA-256. */
function checkEspImage(image: Uint8Array): { segments: number; checksumOk: boolean; hashOk: boolean } {
  const bytes = Buffer.from(image);
  // The segments begin at byte 24, after the image header and its extension.
  let offset = 24;
  // The checksum is an XOR seeded with 0xef that runs over the segments' data only; their headers
  // are left out.
  let checksum = 0xef;
  // Byte 1 holds the segment count. Each segment is an 8-byte header, whose second word is the
  // data length, followed by the data.
  for (let i = 0; i < bytes[1]; i += 1) {
    const length = bytes.readUInt32LE(offset + 4);
    for (const byte of bytes.subarray(offset + 8, offset + 8 + length)) checksum ^= byte;
    offset += 8 + length;
  }
  // The checksum sits in the last byte of a 16-byte block: segments ending at 40 give 40 + (15 -
  // 8) = 47, and segments ending at 48, already aligned, still take a whole further block and give
  // 63.
  const checksumAt = offset + (15 - (offset % 16));
  // The digest covers everything up to and including the checksum byte, and the image must end
  // right after its 32 bytes.
  const hashAt = checksumAt + 1;
  return {
    segments: bytes[1],
    checksumOk: bytes[checksumAt] === checksum,
    hashOk: bytes.length === hashAt + 32 && sha256(bytes.subarray(0, hashAt)) === bytes.subarray(hashAt).toString("hex"),
  };
}

beforeAll(async () => {
  // The tests below expect these three versions again in manifests, file names and images.
  server = await startVendorServer({ firmwareVersion: "0.9.981", dongleVersion: "1.2.3", appVersion: "1.3.0" });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.faults.reset();
  // Setting the length empties the server's own arrays in place, so a test that expects exactly
  // one request or receipt sees just its own.
  server.requests.length = 0;
  server.receipts.length = 0;
});

describe("firmware package", () => {
  it("serves a manifest whose digest and size match the package it names", async () => {
    const manifest = await raw("/updates/Quenta/version.json");
    expect(manifest.status).toBe(200);
    expect(manifest.headers["content-type"]).toMatch(/^application\/json/);
    const parsed = JSON.parse(manifest.body.toString("utf8"));
    expect(parsed).toMatchObject({ version: "0.9.981", fileName: "quenta-firmware-0.9.981.zip" });
    expect(parsed.sha256).toMatch(/^[0-9a-f]{64}$/);

    // The path is built from the manifest's own file name, so a manifest that named a package not
    // served would fail here.
    const pkg = await raw(`/updates/Quenta/${parsed.fileName}`);
    expect(pkg.status).toBe(200);
    expect(pkg.headers["content-length"]).toBe(String(pkg.body.length));
    expect(sha256(pkg.body)).toBe(parsed.sha256);
    expect(parsed.size).toBe(pkg.body.length);
  });

  it("holds the three images, laid out as the controller expects them", async () => {
    const files = unzipSync(new Uint8Array((await raw(`/updates/Quenta/${server.firmware().manifest.fileName}`)).body));
    expect(Object.keys(files).sort()).toEqual(["bootloader.bin", "firmware.bin", "partitions.bin"]);
    // The partition table has no image header or checksum byte of this kind, so it is checked on
    // its own further down.
    for (const name of ["bootloader.bin", "firmware.bin"]) {
      expect(files[name][0]).toBe(0xe9);
      expect(checkEspImage(files[name])).toMatchObject({ checksumOk: true, hashOk: true });
    }
    const app = Buffer.from(files["firmware.bin"]);
    // The app description starts at 0x20, which is the 24 bytes of image header plus the first
    // segment's 8-byte header. Its version text lies 16 bytes further in, at 0x30.
    expect(app.readUInt32LE(0x20)).toBe(0xabcd5432);
    expect(app.subarray(0x30, 0x30 + 7).toString("latin1")).toBe("0.9.981");
    expect(readAppVersion(app)).toBe("0.9.981");
    expect(app.readUInt16LE(12)).toBe(9);

    const table = Buffer.from(files["partitions.bin"]);
    expect(table.length).toBe(0xc00);
    const entries: string[] = [];
    let at = 0;
    // Each entry is 32 bytes and opens with aa 50. The loop stops at the first block that does
    // not, which leaves `at` at the end of the entries; names lose their zero padding.
    for (; table[at] === 0xaa && table[at + 1] === 0x50; at += 32) entries.push(table.subarray(at + 12, at + 28).toString("latin1").replace(/\0+$/, ""));
    expect(entries).toContain("factory");
    // An entry's index times 32 is its start, and its flash offset is the word 4 bytes in.
    expect(table.readUInt32LE(entries.indexOf("factory") * 32 + 4)).toBe(0x10000);
    // A checksum record follows the entries directly: its marker first, then at byte 16 the MD5 of
    // all the entries before it.
    expect(table.subarray(at, at + 2).toString("hex")).toBe("ebeb");
    expect(table.subarray(at + 16, at + 32).toString("hex")).toBe(createHash("md5").update(table.subarray(0, at)).digest("hex"));
  });

  it("publishes a new version: new manifest, new package, the old package gone", async () => {
    // Kept from before the change, because both its digest and its file name must be outdated
    // afterwards.
    const before = server.firmware().manifest;
    server.setFirmwareVersion("1.0.2");
    try {
      const manifest = JSON.parse((await raw("/updates/Quenta/version.json")).body.toString("utf8"));
      expect(manifest.version).toBe("1.0.2");
      expect(manifest.sha256).not.toBe(before.sha256);
      const files = unzipSync(new Uint8Array((await raw(`/updates/Quenta/${manifest.fileName}`)).body));
      expect(readAppVersion(files["firmware.bin"])).toBe("1.0.2");
      expect((await raw(`/updates/Quenta/${before.fileName}`)).status).toBe(404);
    } finally {
      // The per-test reset leaves versions alone, so the old one is restored here even when an
      // assertion above throws.
      server.setFirmwareVersion("0.9.981");
    }
  });

  it("gives the same bytes for the same version", () => {
    // The bytes must not depend on build time or chance; the neighbouring version shows that the
    // text does reach them.
    expect(sha256(buildAppImage("2.0.0"))).toBe(sha256(buildAppImage("2.0.0")));
    expect(sha256(buildAppImage("2.0.0"))).not.toBe(sha256(buildAppImage("2.0.1")));
    expect(sha256(buildPartitionTable())).toBe(sha256(buildPartitionTable()));
  });

  // The images fail at different points: 16 bytes end before the description's place at 0x20, the
  // second is whole except for its first byte, and the third keeps its 32 bytes of headers but has
  // zeros where the description should be.
  it.each([
    { name: "a short image", image: new Uint8Array(16).fill(0xe9) },
    { name: "another chip's magic", image: Buffer.concat([Buffer.from([0x00]), Buffer.from(buildAppImage("1.0.0")).subarray(1)]) },
    { name: "no app description", image: Buffer.concat([Buffer.from(buildAppImage("1.0.0")).subarray(0, 0x20), Buffer.alloc(64)]) },
  ])("reads no version from $name", ({ image }) => {
    expect(readAppVersion(image)).toBeNull();
  });

  it("refuses a version text the app description cannot hold", () => {
    // This text has 34 characters, three more than the limit in the message.
    expect(() => buildAppImage("1.0.0-a-very-long-prerelease-tag-x")).toThrow("Firmware version text is longer than 31 bytes");
  });
});

describe("dongle package", () => {
  it("serves a manifest matching a DFU package with its manifest, init packet and application", async () => {
    const manifest = JSON.parse((await raw("/updates/Quenta/Dongle/version.json")).body.toString("utf8"));
    expect(manifest).toMatchObject({ version: "1.2.3", fileName: "quenta-dongle-1.2.3.zip" });
    const pkg = await raw(`/updates/Quenta/Dongle/${manifest.fileName}`);
    expect(sha256(pkg.body)).toBe(manifest.sha256);
    expect(manifest.size).toBe(pkg.body.length);
    const files = unzipSync(new Uint8Array(pkg.body));
    // The inner manifest names the other two files, so they are looked up through it and not by
    // fixed names.
    const dfu = JSON.parse(Buffer.from(files["manifest.json"]).toString("utf8")).manifest.application;
    expect(files[dfu.bin_file].length).toBeGreaterThan(0);
    // The CRC stored in the init packet, a little-endian value at byte 12, must agree with the one
    // the inner manifest states.
    expect(Buffer.from(files[dfu.dat_file]).readUInt16LE(12)).toBe(dfu.init_packet_data.firmware_crc16);
  });
});

describe("application update feed", () => {
  // All three feeds are expected to name the same archive, whichever system the feed file is for.
  it.each(["latest.yml", "latest-linux.yml", "latest-mac.yml"])("%s describes the package it serves, with its size and SHA-512", async (feedFile) => {
    const feed = await raw(`/updates/quenta-script-runner/${feedFile}`);
    expect(feed.status).toBe(200);
    const parsed = parseYaml(feed.body.toString("utf8"));
    expect(parsed).toMatchObject({ version: "1.3.0", path: "quenta-script-runner-1.3.0-linux-x64.tar.gz", releaseDate: "2026-10-15T09:00:00.000Z" });
    expect(parsed.releaseNotes).toContain("Faster firmware downloads.");
    const [file] = parsed.files;
    const installer = await raw(`/updates/quenta-script-runner/${file.url}`);
    expect(installer.body.length).toBe(file.size);
    // The feed gives its digest in base64, unlike the hex of the firmware manifests, and repeats
    // the first file's digest at the top level.
    expect(createHash("sha512").update(installer.body).digest("base64")).toBe(file.sha512);
    expect(parsed.sha512).toBe(file.sha512);
  });

  it("serves the release history, newest first", async () => {
    const history = JSON.parse((await raw("/updates/quenta-script-runner/releases.json")).body.toString("utf8"));
    expect(history.schemaVersion).toBe("1");
    expect(history.releases.map((release: { version: string }) => release.version)).toEqual(["1.3.0", "1.2.0"]);
  });
});

describe("receipts", () => {
  it("keeps an accepted receipt exactly as sent", async () => {
    // The characters outside ASCII would expose a body decoded with the wrong character set.
    const body = JSON.stringify({ type: "firmware", timestamp: "2026-10-15T09:00:00.000Z", note: "°è" });
    const answer = await postReceipt(body);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString("utf8"))).toEqual({ status: "ok", id: 1 });
    expect(server.receipts).toHaveLength(1);
    expect(server.receipts[0].body).toBe(body);
    expect(server.receipts[0].receipt).toMatchObject({ type: "firmware", note: "°è" });
  });

  // Each kind of refusal has its own status: 400 for a body that is not a JSON object, 422 for an
  // object of unknown type, 415 for another content type.
  it.each([
    { name: "text that is not JSON", body: "{type: script}", contentType: "application/json", status: 400 },
    { name: "a JSON list", body: "[]", contentType: "application/json", status: 400 },
    { name: "an unknown receipt type", body: JSON.stringify({ type: "audit" }), contentType: "application/json", status: 422 },
    { name: "a form body", body: "type=script", contentType: "application/x-www-form-urlencoded", status: 415 },
  ])("refuses $name with $status and keeps nothing", async ({ body, contentType, status }) => {
    expect((await postReceipt(body, contentType)).status).toBe(status);
    expect(server.receipts).toHaveLength(0);
  });

  it("refuses a receipt larger than a megabyte", async () => {
    // The padding alone is 1,048,576 bytes, so the JSON around it takes the body just past the
    // limit.
    const answer = await postReceipt(JSON.stringify({ type: "script", pad: "x".repeat(1024 * 1024) }));
    expect(answer.status).toBe(413);
    expect(server.receipts).toHaveLength(0);
  });
});

describe("HTTP semantics", () => {
  // A known path asked with the wrong method names in Allow what it takes; for an unknown path the
  // header must be absent.
  it.each([
    { method: "GET", path: "/updates/Quenta/missing.json", status: 404, allow: undefined },
    { method: "GET", path: "/api/Quenta/v1/receipts.php", status: 405, allow: "POST" },
    { method: "POST", path: "/updates/Quenta/version.json", status: 405, allow: "GET, HEAD" },
  ])("answers $method $path with $status", async ({ method, path, status, allow }) => {
    const answer = await raw(path, { method, body: method === "POST" ? "{}" : undefined });
    expect(answer.status).toBe(status);
    expect(answer.headers.allow).toBe(allow);
  });

  it("answers HEAD with the length of the body it leaves out", async () => {
    const answer = await raw(`/updates/Quenta/${server.firmware().manifest.fileName}`, { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe(String(server.firmware().zip.length));
    expect(answer.body.length).toBe(0);
  });

  it("records every request it gets", async () => {
    await raw("/updates/Quenta/version.json?x=1");
    // The query stays in the recorded path. The whole list is compared, so a request left over
    // from another test would fail this one.
    expect(server.requests.map(({ method, path }) => ({ method, path }))).toEqual([{ method: "GET", path: "/updates/Quenta/version.json?x=1" }]);
  });
});

describe("faults", () => {
  it("serves manifests whose digest does not match their package", async () => {
    server.faults.wrongDigest.firmware = true;
    server.faults.wrongDigest.dongle = true;
    const firmware = JSON.parse((await raw("/updates/Quenta/version.json")).body.toString("utf8"));
    const dongle = JSON.parse((await raw("/updates/Quenta/Dongle/version.json")).body.toString("utf8"));
    // The false digest still has the shape of a SHA-256, so only hashing the package reveals it.
    expect(firmware.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(firmware.sha256).not.toBe(sha256(server.firmware().zip));
    expect(dongle.sha256).not.toBe(sha256(server.dongle().zip));
  });

  it.each([304, 404, 500])("answers status %i for one path only", async (status) => {
    server.faults.status["/updates/Quenta/version.json"] = status;
    expect((await raw("/updates/Quenta/version.json")).status).toBe(status);
    expect((await raw("/updates/Quenta/Dongle/version.json")).status).toBe(200);
  });

  it.each([
    { hops: 3, relative: false, scheme: "https" as const },
    { hops: 1, relative: true, scheme: "https" as const },
    { hops: 1, relative: false, scheme: "http" as const },
  ])("sends $hops redirects (relative $relative, $scheme) before the content", async ({ hops, relative, scheme }) => {
    server.faults.redirects["/updates/Quenta/version.json"] = { hops, relative, scheme };
    let location = "/updates/Quenta/version.json";
    // With 3 hops the locations count down: the plain path answers with ?hop=2, that one with
    // ?hop=1, that one with ?hop=0, and the request to the last gets the content.
    for (let hop = hops - 1; hop >= 0; hop -= 1) {
      const answer = await raw(location);
      expect(answer.status).toBe(302);
      const expected = `/updates/Quenta/version.json?hop=${hop}`;
      expect(answer.headers.location).toBe(relative ? expected : `${scheme}://127.0.0.1:${server.port}${expected}`);
      // Follows the path alone, even in the http case, because `raw` puts the HTTPS base address
      // in front.
      location = expected;
    }
    expect((await raw(location)).status).toBe(200);
  });

  it("cuts a body short after the bytes asked for", async () => {
    server.faults.truncate["/updates/Quenta/version.json"] = 10;
    // A success is passed on as a plain answer, which the instance check below then rejects.
    const error = await raw("/updates/Quenta/version.json").then(
      (answer) => answer,
      (err: Error) => err,
    );
    expect(error).toBeInstanceOf(Error);
  });

  it("stops clean at close, with a stalled request still open", async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const other = await startVendorServer();
    other.faults.stall["/updates/Quenta/version.json"] = "response";
    const pending = new Promise<string>((resolve) => {
      https
        .get(`${other.baseUrl}/updates/Quenta/version.json`, { ca: other.caPem, agent: false })
        .on("error", (err) => resolve(err.message));
    });
    // Closing before the request arrived would test a refused connection and not a stalled one.
    if (!(await realUntil(() => other.requests.length > 0))) throw new Error("the request never reached the server");
    await other.close();
    await expect(pending).resolves.toMatch(/socket hang up|ECONNRESET/);
    expect(existsSync(other.caFile)).toBe(false);
  });

  it("clears every fault at reset", async () => {
    // Two kinds of fault are set at once, so a reset that forgot one would show in the status or
    // in the digest.
    server.faults.status["/updates/Quenta/version.json"] = 500;
    server.faults.wrongDigest.firmware = true;
    server.faults.reset();
    const answer = await raw("/updates/Quenta/version.json");
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString("utf8")).sha256).toBe(sha256(server.firmware().zip));
  });
});
