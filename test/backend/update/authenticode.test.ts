/**
 * The signer check of Windows updates against real Authenticode signatures: a small Windows
 * program (the installer maker's own stub) signed by osslsigncode with throwaway certificates
 * that openssl makes here, verified by osslsigncode itself and by the application's reader.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publisherOfFile, requireSamePublisher, verifiedPublisher } from "../../../src/backend/update/authenticode";
import { signFile, verifySignature, type SigningIdentity } from "../../../scripts/windows/codeSigning";

/**
 * An unsigned program that the NSIS package installs. The tests also run openssl and osslsigncode,
 * so all three must be present on the machine.
 */
const STUB = "/usr/share/nsis/Stubs/zlib-amd64-unicode";
let dir: string;
let publisher: SigningIdentity;
let impostor: SigningIdentity;
let other: SigningIdentity;

/**
 * Makes a self-signed code signing certificate, which therefore serves as its own authority when a
 * signature is verified. The key has no passphrase, so signing runs unattended. The name becomes
 * the file name: using it twice would overwrite the earlier pair.
 */
function certificate(name: string, subject: string): SigningIdentity {
  const certFile = path.join(dir, `${name}.pem`);
  const keyFile = path.join(dir, `${name}.key`);
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-sha256", "-days", "2", "-subj", subject, "-addext", "extendedKeyUsage=codeSigning", "-keyout", keyFile, "-out", certFile], { stdio: "ignore" });
  return { certFile, keyFile };
}

/**
 * Works on a copy, so the installed stub stays unsigned. A repeated name such as "running"
 * replaces the earlier file, and leaving out the signer gives an unsigned program.
 */
function program(name: string, signer?: SigningIdentity): string {
  const file = path.join(dir, `${name}.exe`);
  copyFileSync(STUB, file);
  if (signer) signFile(file, signer);
  return file;
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-authenticode-"));
  publisher = certificate("publisher", "/CN=Lorvane/O=Lorvane");
  // Same subject as the publisher but a newly made key, so a comparison by name alone would accept
  // it.
  impostor = certificate("impostor", "/CN=Lorvane/O=Lorvane");
  other = certificate("other", "/CN=Someone Else/O=Elsewhere");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a signed Windows program", () => {
  it("verifies with osslsigncode against its certificate, and names its publisher here", async () => {
    const signed = program("signed", publisher);
    expect(verifySignature(signed, publisher.certFile)).toContain("Signature verification: ok");
    expect((await publisherOfFile(signed))?.name).toBe("CN=Lorvane, O=Lorvane");
  });

  it("is told from an unsigned one", async () => {
    expect(await publisherOfFile(program("unsigned"))).toBeNull();
  });

  // The third change enlarges a size field in the PE header. The number at 0x3c locates that
  // header; 24 bytes on begins the optional header, 112 further the data directories, and 36 more
  // is the size of the fifth entry, the certificate table. With the header at 128 the field lies
  // at 300. Adding 200 to it makes the table end beyond the file.
  it.each([
    ["a byte of the program changed after signing", (bytes: Buffer) => (bytes[0x200] ^= 0xff), "the program was changed after it was signed"],
    ["a byte of the signer's signature value changed (it ends the file)", (bytes: Buffer) => (bytes[bytes.length - 16] ^= 0x01), "its signer's key does not verify it"],
    ["the signature cut short", (bytes: Buffer) => bytes.writeUInt32LE(bytes.readUInt32LE(bytes.readUInt32LE(0x3c) + 24 + 112 + 36) + 200, bytes.readUInt32LE(0x3c) + 24 + 112 + 36), "its table lies outside the file"],
  ])("is refused as damaged with %s", (_case, change, reason) => {
    const bytes = readFileSync(program("changed", publisher));
    // Changes the bytes in memory; verifiedPublisher takes them directly, so the damaged program
    // is never written back.
    change(bytes);
    expect(() => verifiedPublisher(bytes)).toThrow(`The installer's signature is damaged: ${reason}`);
  });
});

describe("an update's installer", () => {
  // Programs are built inside functions because the signing identities exist only after beforeAll.
  // The running build sets the demand: if it is unsigned, an installer passes with another signer
  // or none; if it is signed, both the name and the key must match, and each way of failing has
  // its own message.
  it.each([
    ["signed by the running build's publisher", () => program("running", publisher), () => program("new", publisher), null],
    ["of any signer, for an unsigned build", () => program("running"), () => program("new", other), null],
    ["unsigned, for an unsigned build", () => program("running"), () => program("new"), null],
    ["unsigned, for a signed build", () => program("running", publisher), () => program("new"), "The update installer is not signed, but this version is signed by CN=Lorvane, O=Lorvane; it was deleted"],
    [
      "signed in the publisher's name with another key",
      () => program("running", publisher),
      () => program("new", impostor),
      "The update installer is signed in the name of CN=Lorvane, O=Lorvane, but not with the key of this version's publisher; it was deleted",
    ],
    [
      "signed by another publisher",
      () => program("running", publisher),
      () => program("new", other),
      "The update installer is signed by CN=Someone Else, O=Elsewhere, not by the publisher of this version (CN=Lorvane, O=Lorvane); it was deleted",
    ],
  ])("%s", async (_case, running, installer, refusal) => {
    // The running program comes first and the installer second. Swapped, the unsigned cases would
    // reverse, since the first argument decides whether a signature is required.
    const check = requireSamePublisher(running(), installer());
    if (refusal) await expect(check).rejects.toThrow(refusal);
    else await expect(check).resolves.toBeUndefined();
  });

  // The running build is signed here, so the file has to be examined, and its format is reported
  // instead of a missing signature.
  it("that is no Windows program is refused", async () => {
    const text = path.join(dir, "notes.exe");
    writeFileSync(text, "not a program");
    await expect(requireSamePublisher(program("running", publisher), text)).rejects.toThrow("The installer is not a Windows program");
  });
});
