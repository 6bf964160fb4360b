/**
 * Test certificates for the simulated vendor server: a throw-away certificate authority and a
 * server certificate for 127.0.0.1 signed by it, both made fresh at every start (ECDSA P-256,
 * SHA-256). Nothing trusts the authority unless it is named in the deployment's CA setting.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { isIP } from "node:net";
import {
  bitString,
  boolean,
  explicit,
  implicitPrimitive,
  namedBits,
  objectIdentifier,
  octetString,
  sequence,
  set,
  smallInteger,
  time,
  unsignedInteger,
  utf8String,
} from "./der";

const OID = {
  ecdsaWithSha256: "1.2.840.10045.4.3.2",
  commonName: "2.5.4.3",
  organization: "2.5.4.10",
  subjectKeyIdentifier: "2.5.29.14",
  keyUsage: "2.5.29.15",
  subjectAltName: "2.5.29.17",
  basicConstraints: "2.5.29.19",
  authorityKeyIdentifier: "2.5.29.35",
  extendedKeyUsage: "2.5.29.37",
  serverAuth: "1.3.6.1.5.5.7.3.1",
} as const;

/**
 * Bit positions as X.509 numbers them, not masks; they are handed to `namedBits` as a list.
 */
const KEY_USAGE = { digitalSignature: 0, keyCertSign: 5, cRLSign: 6 } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface TestCertificates {
  /** The authority's certificate, the file a deployment names as its extra trusted CA. */
  caPem: string;
  /** The server's certificate and its private key, for the TLS server. */
  certPem: string;
  keyPem: string;
}

export interface TestCertificateOptions {
  /** Host names and IP addresses the server certificate is valid for. */
  hosts?: string[];
  /** Validity period in days, starting one day before now to tolerate clock skew. */
  validDays?: number;
  /**
   * Moves the validity window only; keys and serial numbers stay random, so two calls with the
   * same date still give different certificates.
   */
  now?: Date;
}

/**
 * `publicKey` belongs to the subject and `signingKey` to the issuer; they form one pair only when
 * the certificate signs itself.
 */
interface CertificateFields {
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  signingKey: KeyObject;
  notBefore: Date;
  notAfter: Date;
  extensions: Buffer[];
}

/**
 * Issuer and subject both go through here because a verifier links a certificate to its authority
 * by comparing the two encoded names.
 */
function name(commonName: string): Buffer {
  return sequence(
    set(sequence(objectIdentifier(OID.organization), utf8String("Quenta Script Runner test bench"))),
    set(sequence(objectIdentifier(OID.commonName), utf8String(commonName))),
  );
}

/**
 * A non-critical extension leaves the flag out altogether, since DER omits a value equal to its
 * default. The octet string here is the extension's own wrapper, so a key identifier passed in
 * already as an octet string ends up wrapped twice, as X.509 wants.
 */
function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return critical
    ? sequence(objectIdentifier(oid), boolean(true), octetString(value))
    : sequence(objectIdentifier(oid), octetString(value));
}

function spki(publicKey: KeyObject): Buffer {
  return publicKey.export({ type: "spki", format: "der" });
}

/**
 * A label for matching keys, not a security measure. The authority's subject identifier and the
 * server's authority identifier must be computed the same way to agree.
 */
function keyIdentifier(publicKey: KeyObject): Buffer {
  return createHash("sha1").update(spki(publicKey)).digest();
}

function subjectAltNames(hosts: string[]): Buffer {
  return sequence(
    ...hosts.map((host) => {
      if (isIP(host) === 4) return implicitPrimitive(7, Buffer.from(host.split(".").map(Number)));
      if (isIP(host) === 6) throw new Error(`IPv6 addresses are not supported in test certificates: ${host}`);
      // Whatever is not an IP address is taken as a DNS name (tag 2), without further checks.
      return implicitPrimitive(2, Buffer.from(host, "ascii"));
    }),
  );
}

function certificate(fields: CertificateFields): Buffer {
  const serial = randomBytes(16);
  // Clearing the top bit keeps the serial positive, and setting the lowest keeps its first byte
  // from being zero: 0x80 becomes 0x01, 0xff becomes 0x7f.
  serial[0] &= 0x7f;
  serial[0] |= 0x01;
  // Used both inside the signed part and beside the signature; X.509 requires the two to be
  // identical.
  const algorithm = sequence(objectIdentifier(OID.ecdsaWithSha256));
  const tbs = sequence(
    explicit(0, smallInteger(2)),
    unsignedInteger(serial),
    algorithm,
    name(fields.issuer),
    sequence(time(fields.notBefore), time(fields.notAfter)),
    name(fields.subject),
    spki(fields.publicKey),
    explicit(3, sequence(...fields.extensions)),
  );
  // The signature covers exactly the bytes of `tbs`, so those must be embedded unchanged below.
  // For an EC key Node returns the DER form that certificates carry.
  const signature = sign("sha256", tbs, fields.signingKey);
  return sequence(tbs, algorithm, bitString(signature));
}

function pem(der: Buffer): string {
  // PEM lines hold 64 characters: 100 bytes give 136 characters, split 64, 64 and 8.
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

export function createTestCertificates(options: TestCertificateOptions = {}): TestCertificates {
  const hosts = options.hosts ?? ["127.0.0.1", "localhost"];
  const now = options.now ?? new Date();
  const notBefore = new Date(now.getTime() - DAY_MS);
  // Counted from now, not from `notBefore`, so the default 30 days gives a window of 31.
  const notAfter = new Date(now.getTime() + (options.validDays ?? 30) * DAY_MS);

  const ca = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const server = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const caName = "Quenta test vendor CA";

  // Self-signed: subject and issuer are the same name and the key signs its own certificate. The
  // path length of 0 lets it issue server certificates but no further authority.
  const caCert = certificate({
    subject: caName,
    issuer: caName,
    publicKey: ca.publicKey,
    signingKey: ca.privateKey,
    notBefore,
    notAfter,
    extensions: [
      extension(OID.basicConstraints, true, sequence(boolean(true), smallInteger(0))),
      extension(OID.keyUsage, true, namedBits([KEY_USAGE.keyCertSign, KEY_USAGE.cRLSign])),
      extension(OID.subjectKeyIdentifier, false, octetString(keyIdentifier(ca.publicKey))),
    ],
  });

  // Signed with the authority's key under the authority's name. The empty basic constraints mean
  // it is not an authority itself, and the first host doubles as the common name.
  const serverCert = certificate({
    subject: hosts[0],
    issuer: caName,
    publicKey: server.publicKey,
    signingKey: ca.privateKey,
    notBefore,
    notAfter,
    extensions: [
      extension(OID.basicConstraints, true, sequence()),
      extension(OID.keyUsage, true, namedBits([KEY_USAGE.digitalSignature])),
      extension(OID.extendedKeyUsage, false, sequence(objectIdentifier(OID.serverAuth))),
      extension(OID.subjectAltName, false, subjectAltNames(hosts)),
      extension(OID.subjectKeyIdentifier, false, octetString(keyIdentifier(server.publicKey))),
      extension(OID.authorityKeyIdentifier, false, sequence(implicitPrimitive(0, keyIdentifier(ca.publicKey)))),
    ],
  });

  // The authority's private key is not returned, so nothing more can be signed under it after this
  // call.
  return {
    caPem: pem(caCert),
    certPem: pem(serverCert),
    keyPem: server.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}
