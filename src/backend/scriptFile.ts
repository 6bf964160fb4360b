/**
 * Script files on the backend: the plain form and the "QCFE1:" envelope (AES-256-GCM under a key
 * derived with PBKDF2-HMAC-SHA-256 from the deployment's passphrase and salt). The passphrase
 * and salt stay here: no log line or error text carries them.
 */
import { DamagedInputError, InvalidInputError, UnavailableError } from "../api/errors";
import { createCipheriv, createDecipheriv, createHash, pbkdf2, randomBytes } from "node:crypto";
import path from "node:path";
import { promisify } from "node:util";
import { decodeStrictBase64 } from "../api/base64";
import type { ScriptFileAnswer, ScriptFileSource } from "../api/contract";
import type { ScriptDocument } from "../api/script";
import type { Deployment } from "./deployment";
import { readRegularFile } from "./platform/regularFile";

const pbkdf2Async = promisify(pbkdf2);

export const ENVELOPE_MAGIC = "QCFE1:";
export const PBKDF2_ITERATIONS = 100000;
export const KEY_BYTES = 32;
export const TAG_BYTES = 16;
export const NONCE_BYTES = 12;

export interface ScriptSecrets {
  passphrase: string;
  salt: string;
}

export function isEnvelope(text: string): boolean {
  return text.startsWith(ENVELOPE_MAGIC);
}

function deriveKey(secrets: ScriptSecrets): Promise<Buffer> {
  return pbkdf2Async(Buffer.from(secrets.passphrase, "utf8"), Buffer.from(secrets.salt, "utf8"), PBKDF2_ITERATIONS, KEY_BYTES, "sha256");
}

/** The deployment's passphrase and salt, asked for when an envelope needs them; a missing one is named without showing either. */
export function scriptSecretsOf(deployment: Deployment): () => Promise<ScriptSecrets> {
  return async () => {
    const settings = await deployment();
    if (!settings.scriptPassphrase || !settings.scriptSalt) {
      throw new UnavailableError("Encrypted scripts cannot be opened: the script passphrase and salt are not configured");
    }
    return { passphrase: settings.scriptPassphrase, salt: settings.scriptSalt };
  };
}

/**
 * Gives a plain text back unchanged and the plaintext of an envelope. A failed tag check fails
 * the whole read; no part of the plaintext is used.
 */
export async function openEnvelope(text: string, secrets: () => Promise<ScriptSecrets>): Promise<string> {
  if (!isEnvelope(text)) return text;
  const first = ENVELOPE_MAGIC.length - 1;
  const second = text.indexOf(":", first + 1);
  if (second < 0) throw new DamagedInputError("Invalid encrypted QCF format");
  const nonce = envelopeField(text.slice(first + 1, second), "nonce");
  const sealed = envelopeField(text.slice(second + 1).replace(/\s+$/, ""), "sealed data");
  const key = await deriveKey(await secrets());
  if (sealed.length < TAG_BYTES) throw new DamagedInputError(`Invalid authentication tag length: ${sealed.length}`);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
  return plain.toString("utf8");
}

/** A field of the envelope: strict Base64, or the file is damaged (a lenient reader would skip what it cannot read). */
function envelopeField(text: string, name: string): Buffer {
  const bytes = decodeStrictBase64(text);
  if (!bytes) throw new DamagedInputError(`Invalid encrypted QCF format: the ${name} is not Base64; the file is damaged`);
  return Buffer.from(bytes);
}

/** Writes the envelope form of a document's text, with a fresh random nonce. */
export async function sealEnvelope(plaintext: string, secrets: ScriptSecrets): Promise<string> {
  const key = await deriveKey(secrets);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(Buffer.from(plaintext, "utf8")), cipher.final()]);
  const sealed = Buffer.concat([ciphertext, cipher.getAuthTag()]);
  return `${ENVELOPE_MAGIC}${nonce.toString("base64")}:${sealed.toString("base64")}`;
}

/**
 * A file's text as a document: opened when it is an envelope, then parsed. The members are not
 * looked at; the page refuses a value that is not an object.
 */
export async function parseScriptText(text: string, secrets: () => Promise<ScriptSecrets>): Promise<ScriptDocument> {
  // Editors on Windows may start a UTF-8 file with a byte-order mark; every way in reads it alike.
  const plain = await openEnvelope(text.replace(/^\uFEFF/, ""), secrets);
  try {
    return JSON.parse(plain) as ScriptDocument;
  } catch (err) {
    // The parser's own message quotes the text; a sentence tells what is wrong instead.
    throw new SyntaxError("Not a script file: its text is not valid JSON", { cause: err });
  }
}

/** Scripts are a few kilobytes of JSON; far more than any real one, far less than memory. */
export const MAX_SCRIPT_BYTES = 4 * 1024 * 1024;

function tooLarge(size: number): Error {
  return new InvalidInputError(`Script file too large: ${size} bytes (at most ${MAX_SCRIPT_BYTES})`);
}

/** The file's bytes, only from a regular file of bounded size (see regularFile). */
async function readScriptBytes(filePath: string): Promise<Buffer> {
  return readRegularFile(filePath, { maxBytes: MAX_SCRIPT_BYTES, tooLarge });
}

export async function readScript(filePath: string, secrets: () => Promise<ScriptSecrets>): Promise<ScriptFileAnswer> {
  const bytes = await readScriptBytes(filePath);
  const text = bytes.toString("utf8");
  return { fileName: path.basename(filePath), script: await parseScriptText(text, secrets), source: sourceOf(bytes, text) };
}

/** What the history keeps of the file a run applied: the digest of its bytes, and whether it was sealed. */
export function sourceOf(bytes: Uint8Array, text: string): ScriptFileSource {
  return { sha256: createHash("sha256").update(bytes).digest("hex"), encrypted: isEnvelope(text.replace(/^\uFEFF/, "")) };
}

/** A dropped file's text, parsed exactly as a file read from disk. */
export async function readDroppedScript(fileName: string, text: string, secrets: () => Promise<ScriptSecrets>): Promise<ScriptFileAnswer> {
  if (typeof text !== "string") throw new InvalidInputError("Dropped file has no text");
  const size = Buffer.byteLength(text, "utf8");
  if (size > MAX_SCRIPT_BYTES) throw tooLarge(size);
  return { fileName: path.basename(String(fileName ?? "")), script: await parseScriptText(text, secrets), source: sourceOf(Buffer.from(text, "utf8"), text) };
}
