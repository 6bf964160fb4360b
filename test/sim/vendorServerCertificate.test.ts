/*
 * Checks the DER encoder against exact bytes, then the certificates made by the simulator against
 * Node's own X.509 and TLS code. One authority, one server certificate and its key are created
 * while the suite is being set up and shared by its tests, all dated from the same `now`. The last
 * test makes real TLS connections on a loopback port, with and without the authority as a trust
 * root.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import tls from "node:tls";
import { describe, expect, it } from "vitest";
import { explicit, namedBits, objectIdentifier, sequence, smallInteger, time, tlv, unsignedInteger } from "../../src/sim/der";
import { createTestCertificates } from "../../src/sim/testCertificate";

describe("DER encoding", () => {
  // In a bit string, bits count from the top and the first content byte gives the number of unused
  // low bits. Bits 5 and 6 make 0000 0110, hence 06 with 1 unused; bit 0 alone makes 80 with 7
  // unused. An integer with its top bit set gets a zero byte in front, or it would read as
  // negative.
  it.each([
    { name: "an object identifier with multi-byte arcs", der: objectIdentifier("1.2.840.10045.4.3.2"), hex: "06082a8648ce3d040302" },
    { name: "an integer whose top bit is set", der: unsignedInteger(Buffer.from([0x80])), hex: "02020080" },
    { name: "an integer with leading zero bytes", der: unsignedInteger(Buffer.from([0, 0, 1])), hex: "020101" },
    { name: "zero", der: smallInteger(0), hex: "020100" },
    { name: "the CA key usages (bits 5 and 6)", der: namedBits([5, 6]), hex: "03020106" },
    { name: "digitalSignature alone (bit 0)", der: namedBits([0]), hex: "03020780" },
    { name: "an empty sequence", der: sequence(), hex: "3000" },
    { name: "a [3] explicit wrapper", der: explicit(3, sequence()), hex: "a3023000" },
    { name: "the last UTCTime year", der: time(new Date("2049-12-31T23:59:59Z")), hex: Buffer.from("\x17\x0d491231235959Z", "latin1").toString("hex") },
    { name: "the first GeneralizedTime year", der: time(new Date("2050-01-01T00:00:00Z")), hex: Buffer.from("\x18\x0f20500101000000Z", "latin1").toString("hex") },
  ])("encodes $name", ({ der, hex }) => {
    expect(der.toString("hex")).toBe(hex);
  });

  it.each([
    { length: 127, header: "047f" },
    { length: 128, header: "048180" },
    { length: 300, header: "0482012c" },
  ])("writes the length $length in its shortest form", ({ length, header }) => {
    // Two hex digits make one header byte. A length of 127 fits in a single byte, 128 needs the 81
    // prefix, and 300 the 82 prefix with 012c.
    expect(tlv(0x04, Buffer.alloc(length)).subarray(0, header.length / 2).toString("hex")).toBe(header);
  });
});

describe("test certificates", () => {
  const now = new Date();
  const { caPem, certPem, keyPem } = createTestCertificates({ now });
  const ca = new X509Certificate(caPem);
  const cert = new X509Certificate(certPem);

  it("make a server certificate for 127.0.0.1 and localhost signed by the test authority", () => {
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    // The authority is self-signed, so its own key must verify it.
    expect(ca.verify(ca.publicKey)).toBe(true);
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(cert.checkHost("localhost")).toBe("localhost");
    expect(cert.checkHost("vendor.example")).toBeUndefined();
    expect(cert.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
  });

  it("are valid now and for the days asked", () => {
    const short = new X509Certificate(createTestCertificates({ now, validDays: 2 }).certPem);
    for (const c of [ca, cert, short]) expect(new Date(c.validFrom).getTime()).toBeLessThan(now.getTime());
    // The floor of 1.9 days leaves room for a start set back before `now`.
    expect(new Date(short.validTo).getTime() - now.getTime()).toBeGreaterThan(1.9 * 24 * 3600 * 1000);
    expect(new Date(short.validTo).getTime() - now.getTime()).toBeLessThanOrEqual(2 * 24 * 3600 * 1000);
  });

  it("carry a private key that matches the server certificate", () => {
    expect(cert.checkPrivateKey(createPrivateKey(keyPem))).toBe(true);
    expect(ca.checkPrivateKey(createPrivateKey(keyPem))).toBe(false);
  });

  it("are trusted by a TLS client only when it is given the authority", async () => {
    const server = tls.createServer({ key: keyPem, cert: certPem }, (socket) => socket.end("ok"));
    server.on("tlsClientError", () => undefined);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const connect = (trusted: boolean) =>
      new Promise<string>((resolve, reject) => {
        // Passing `ca` replaces the default roots, so they are listed again beside the test
        // authority; undefined keeps the defaults, which do not know it.
        const socket = tls.connect({ host: "127.0.0.1", port, ca: trusted ? [...tls.rootCertificates, caPem] : undefined }, () => undefined);
        let received = "";
        socket.on("data", (chunk) => (received += chunk));
        socket.on("end", () => resolve(received));
        socket.on("error", reject);
      });
    try {
      await expect(connect(true)).resolves.toBe("ok");
      await expect(connect(false)).rejects.toThrow(/certificate/);
    } finally {
      server.close();
    }
  });
});
