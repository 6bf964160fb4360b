/**
 * The Authenticode signature of a Windows executable, read and checked here so that a signed
 * installed build takes only an installer of its own publisher: the file's digest (all of it but
 * the checksum, the signature's directory entry and the signature itself) must be the one the
 * signature names, the signed attributes must name that statement, and the signer's key must
 * verify them. The publisher is the signer certificate's subject together with its public key:
 * with no certificate store to vouch for a name, a certificate of the same name on another key
 * is another publisher.
 */
import { createHash, verify, X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { DamagedInputError } from "../../api/errors";

interface Element {
  tag: number;
  /** The whole element, header included. */
  start: number;
  /** Its content. */
  contentStart: number;
  end: number;
}

class DerReader {
  constructor(readonly bytes: Buffer) {}

  element(at: number, limit: number = this.bytes.length): Element {
    if (at + 2 > limit) throw damaged("a signature element is cut short");
    const tag = this.bytes[at];
    let length = this.bytes[at + 1];
    let contentStart = at + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4 || contentStart + count > limit) throw damaged("a signature element has a bad length");
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + this.bytes[contentStart + i];
      contentStart += count;
    }
    const end = contentStart + length;
    if (end > limit) throw damaged("a signature element runs past its container");
    return { tag, start: at, contentStart, end };
  }

  children(parent: Element): Element[] {
    const items: Element[] = [];
    for (let at = parent.contentStart; at < parent.end; ) {
      const item = this.element(at, parent.end);
      items.push(item);
      at = item.end;
    }
    return items;
  }

  raw(e: Element): Buffer {
    return this.bytes.subarray(e.start, e.end);
  }

  content(e: Element): Buffer {
    return this.bytes.subarray(e.contentStart, e.end);
  }

  oid(e: Element): string {
    if (e.tag !== 0x06) throw damaged("an object identifier was expected");
    const bytes = this.content(e);
    const parts = [Math.floor(bytes[0] / 40), bytes[0] % 40];
    let value = 0;
    for (const byte of bytes.subarray(1)) {
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) {
        parts.push(value);
        value = 0;
      }
    }
    return parts.join(".");
  }
}

const SIGNED_DATA = "1.2.840.113549.1.7.2";
const SPC_INDIRECT_DATA = "1.3.6.1.4.1.311.2.1.4";
const MESSAGE_DIGEST = "1.2.840.113549.1.9.4";
const DIGESTS: Record<string, string> = {
  "1.3.14.3.2.26": "sha1",
  "2.16.840.1.101.3.4.2.1": "sha256",
  "2.16.840.1.101.3.4.2.2": "sha384",
  "2.16.840.1.101.3.4.2.3": "sha512",
};
const WIN_CERT_TYPE_PKCS_SIGNED_DATA = 0x0002;

function damaged(reason: string): DamagedInputError {
  return new DamagedInputError(`The installer's signature is damaged: ${reason}`);
}

export interface Publisher {
  /** The signer certificate's subject, as people read it. */
  name: string;
  /** The subject and public key in their DER form, which decide sameness. */
  identity: string;
}

interface PeSignature {
  /** Where the digest skips the checksum, the signature's directory entry and the signature. */
  checksumAt: number;
  directoryEntryAt: number;
  tableAt: number;
  tableSize: number;
}

/** The signature's place in a PE file; null when the file carries none. */
function peSignature(file: Buffer): PeSignature | null {
  if (file.length < 0x40 || file.toString("latin1", 0, 2) !== "MZ") throw new DamagedInputError("The installer is not a Windows program");
  const pe = file.readUInt32LE(0x3c);
  if (pe + 24 > file.length || file.toString("latin1", pe, pe + 4) !== "PE\u0000\u0000") throw new DamagedInputError("The installer is not a Windows program");
  const optional = pe + 24;
  const magic = file.readUInt16LE(optional);
  const directories = optional + (magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1);
  if (directories < optional) throw new DamagedInputError("The installer is not a Windows program");
  const directoryEntryAt = directories + 4 * 8;
  if (directoryEntryAt + 8 > file.length) throw new DamagedInputError("The installer is not a Windows program");
  const tableAt = file.readUInt32LE(directoryEntryAt);
  const tableSize = file.readUInt32LE(directoryEntryAt + 4);
  if (tableAt === 0 || tableSize === 0) return null;
  if (tableAt + tableSize > file.length || tableSize < 8) throw damaged("its table lies outside the file");
  return { checksumAt: optional + 64, directoryEntryAt, tableAt, tableSize };
}

function imageDigest(file: Buffer, sig: PeSignature, algorithm: string): Buffer {
  return createHash(algorithm)
    .update(file.subarray(0, sig.checksumAt))
    .update(file.subarray(sig.checksumAt + 4, sig.directoryEntryAt))
    .update(file.subarray(sig.directoryEntryAt + 8, sig.tableAt))
    .update(file.subarray(sig.tableAt + sig.tableSize))
    .digest();
}

function digestName(der: DerReader, algorithmIdentifier: Element): string {
  const oid = der.oid(der.children(algorithmIdentifier)[0]);
  const name = DIGESTS[oid];
  if (!name) throw damaged(`its digest ${oid} is not one this program checks`);
  return name;
}

/** The signer's certificate among the signature's certificates, by issuer and serial number. */
function signerCertificate(der: DerReader, certificates: Element, issuerAndSerial: Element): Buffer {
  const [issuer, serial] = der.children(issuerAndSerial);
  for (const cert of der.children(certificates)) {
    const tbs = der.children(cert)[0];
    const fields = der.children(tbs);
    const offset = fields[0].tag === 0xa0 ? 1 : 0;
    if (der.raw(fields[offset]).equals(der.raw(serial)) && der.raw(fields[offset + 2]).equals(der.raw(issuer))) return der.raw(cert);
  }
  throw damaged("its signer's certificate is missing");
}

function publisherOfCertificate(certDer: Buffer): Publisher {
  const der = new DerReader(certDer);
  const fields = der.children(der.children(der.element(0))[0]);
  const offset = fields[0].tag === 0xa0 ? 1 : 0;
  const subject = der.raw(fields[offset + 4]);
  const publicKey = der.raw(fields[offset + 5]);
  return { name: new X509Certificate(certDer).subject.replace(/\n/g, ", "), identity: Buffer.concat([subject, publicKey]).toString("base64") };
}

/**
 * The verified publisher of a signed Windows program, or null when it is unsigned. A signature
 * that does not verify is refused as damaged: it is never taken for no signature.
 */
export function verifiedPublisher(file: Buffer): Publisher | null {
  const sig = peSignature(file);
  if (!sig) return null;
  if (file.readUInt16LE(sig.tableAt + 6) !== WIN_CERT_TYPE_PKCS_SIGNED_DATA) throw damaged("it is not a PKCS #7 signature");
  const der = new DerReader(file.subarray(sig.tableAt + 8, sig.tableAt + Math.min(sig.tableSize, file.readUInt32LE(sig.tableAt))));
  const contentInfo = der.children(der.element(0));
  if (der.oid(contentInfo[0]) !== SIGNED_DATA) throw damaged("it holds no signed data");
  const signedData = der.children(der.children(contentInfo[1])[0]);
  const content = der.children(signedData[2]);
  if (der.oid(content[0]) !== SPC_INDIRECT_DATA) throw damaged("it signs no program");
  const statement = der.children(content[1])[0];
  const [algorithm, digest] = der.children(der.children(statement)[1]);
  const certificates = signedData.find((e) => e.tag === 0xa0);
  const signerInfos = signedData[signedData.length - 1];
  if (!certificates || signerInfos.tag !== 0x31) throw damaged("it names no signer");
  const signerInfo = der.children(signerInfos)[0];
  const [, issuerAndSerial, signerDigest, attributes, , signature] = der.children(signerInfo);
  if (attributes.tag !== 0xa0) throw damaged("it has no signed attributes");

  if (!imageDigest(file, sig, digestName(der, algorithm)).equals(der.content(digest))) throw damaged("the program was changed after it was signed");
  const attributesDigest = digestName(der, signerDigest);
  const statementDigest = createHash(attributesDigest).update(der.content(statement)).digest();
  const named = der.children(attributes).find((a) => der.oid(der.children(a)[0]) === MESSAGE_DIGEST);
  const namedDigest = named && der.children(der.children(named)[1])[0];
  if (!namedDigest || !der.content(namedDigest).equals(statementDigest)) throw damaged("its signed attributes name another statement");
  const certificate = signerCertificate(der, certificates, issuerAndSerial);
  // The attributes are signed in their SET form, not under the [0] tag they carry here.
  const signedAttributes = Buffer.from(der.raw(attributes));
  signedAttributes[0] = 0x31;
  if (!verify(attributesDigest, signedAttributes, new X509Certificate(certificate).publicKey, der.content(signature))) throw damaged("its signer's key does not verify it");
  return publisherOfCertificate(certificate);
}

export async function publisherOfFile(file: string): Promise<Publisher | null> {
  return verifiedPublisher(await readFile(file));
}

/**
 * An update for a signed build must be signed by the same publisher. An unsigned build has only
 * the feed's digest to go by, which the download has checked already.
 */
export async function requireSamePublisher(runningProgram: string, installer: string): Promise<void> {
  const own = await publisherOfFile(runningProgram);
  if (!own) return;
  const theirs = await publisherOfFile(installer);
  if (!theirs) throw new DamagedInputError(`The update installer is not signed, but this version is signed by ${own.name}; it was deleted`);
  if (theirs.identity === own.identity) return;
  if (theirs.name === own.name) throw new DamagedInputError(`The update installer is signed in the name of ${own.name}, but not with the key of this version's publisher; it was deleted`);
  throw new DamagedInputError(`The update installer is signed by ${theirs.name}, not by the publisher of this version (${own.name}); it was deleted`);
}
