/*
 * Checks how script files are opened, from the sealed text format up to the dialog and file
 * requests. Most envelopes are built here with node:crypto directly, so a mistake the tested code
 * made alike in sealing and opening would still show. Tests then damage an envelope at a chosen
 * place, or supply wrong or absent secrets, and look at the error that comes back. The last group
 * works on real files and also compares the reported digest with that of the file's bytes.
 */
import { createCipheriv, createHash, pbkdf2Sync, randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Dispatcher } from "../../src/api/dispatcher";
import { scriptHandlers } from "../../src/backend/scriptHandlers";
import { openEnvelope, parseScriptText, readDroppedScript, readScript, scriptSecretsOf, sealEnvelope, type ScriptSecrets } from "../../src/backend/scriptFile";
import { fixedDeployment, NO_DEPLOYMENT } from "../../src/backend/deployment";
import { DamagedInputError } from "../../src/api/errors";
import { testBackend } from "../backendGraph";

/** The history keeps the digest of the file's own bytes. */
const digestOf = async (file: string) => createHash("sha256").update(await readFile(file)).digest("hex");

/**
 * The passphrase has a single "!" at its end, so the wrong-passphrase case, which replaces the
 * first "!", changes just that last character.
 */
const SECRETS: ScriptSecrets = { passphrase: "test-passphrase-of-forty-six-ascii-characters!", salt: "twenty-two-byte-salt!!" };
const secrets = async () => SECRETS;
/**
 * The note holds characters of two and three bytes in UTF-8, so a wrong text encoding on either
 * side changes the document.
 */
const DOC = { name: "Line 3", parameters: [{ code: "P100", value: 2.5 }], note: "größer – €" };

/** Builds an envelope the way the authoring tool does, independently of the code under test. */
function authorEnvelope(plain: string, s: ScriptSecrets = SECRETS): string {
  // The salt, the 100000 rounds, SHA-256 and the 32-byte key length must all agree with the
  // reader; any difference gives another key, and authentication fails.
  const key = pbkdf2Sync(Buffer.from(s.passphrase), Buffer.from(s.salt), 100000, 32, "sha256");
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  // The tag exists only after final(), so the order of the array matters. It is 16 bytes long and
  // ends the sealed field, where the reader looks for it.
  const sealed = Buffer.concat([c.update(plain, "utf8"), c.final(), c.getAuthTag()]);
  // Base64 contains no colon, so splitting at ":" yields exactly three parts.
  return `QCFE1:${iv.toString("base64")}:${sealed.toString("base64")}`;
}

/**
 * Changes one bit in the decoded bytes and encodes them again, so the text stays valid Base64 and
 * the failure comes from authentication, not from the format check. Sealed byte 0 belongs to the
 * ciphertext, and the last byte to the tag.
 */
function flipByte(envelope: string, field: "nonce" | "ciphertext" | "tag"): string {
  const [magic, ivText, sealedText] = envelope.split(":");
  const iv = Buffer.from(ivText, "base64");
  const sealed = Buffer.from(sealedText, "base64");
  if (field === "nonce") iv[3] ^= 0x01;
  else if (field === "ciphertext") sealed[0] ^= 0x80;
  else sealed[sealed.length - 1] ^= 0x10;
  return `${magic}:${iv.toString("base64")}:${sealed.toString("base64")}`;
}

describe("script envelope", () => {
  it("opens an envelope written by the authoring tool", async () => {
    expect(await parseScriptText(authorEnvelope(JSON.stringify(DOC)), secrets)).toEqual(DOC);
  });

  it("round-trips its own envelope with a fresh nonce each time", async () => {
    const a = await sealEnvelope(JSON.stringify(DOC), SECRETS);
    const b = await sealEnvelope(JSON.stringify(DOC), SECRETS);
    expect(a.startsWith("QCFE1:")).toBe(true);
    // Equal texts would mean a repeated nonce, which AES-GCM must not have under one key.
    expect(a).not.toBe(b);
    expect(JSON.parse(await openEnvelope(a, secrets))).toEqual(DOC);
  });

  it.each(["nonce", "ciphertext", "tag"] as const)("fails with no document when one byte of the %s is flipped", async (field) => {
    const damaged = flipByte(authorEnvelope(JSON.stringify(DOC)), field);
    await expect(parseScriptText(damaged, secrets)).rejects.toThrow(/unable to authenticate/);
  });

  it.each([
    ["salt", { ...SECRETS, salt: "twenty-two-byte-salt!?" }],
    ["passphrase", { ...SECRETS, passphrase: SECRETS.passphrase.replace("!", "?") }],
  ])("fails with a wrong %s and never names the secrets", async (_what, wrong) => {
    // The catch turns the rejection into a value to inspect. Had the call succeeded, err would be
    // the document and the instanceof check would fail.
    const err = await parseScriptText(authorEnvelope(JSON.stringify(DOC)), async () => wrong).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toContain(SECRETS.salt);
    expect((err as Error).message).not.toContain(SECRETS.passphrase);
  });

  // Each case has one fault. In the second, the 16 nonce characters decode to a proper 12 bytes
  // while AAAA gives only 3, fewer than the 16 of the tag. In the third, 40 sealed bytes are
  // enough for a tag, so the nonce is what fails.
  it.each([
    ["no second colon", "QCFE1:bm9uY2U=", "Invalid encrypted QCF format"],
    ["sealed data shorter than the tag", "QCFE1:AAAAAAAAAAAAAAAA:AAAA", /authentication tag/],
    ["an empty nonce", `QCFE1::${Buffer.alloc(40).toString("base64")}`, /initialization vector/i],
  ])("refuses an envelope with %s", async (_case, text, message) => {
    await expect(parseScriptText(text, secrets)).rejects.toThrow(message);
  });

  /** Node's own Base64 reader skips what it cannot read, so these opened before. */
  it.each([
    ["characters outside the alphabet in the sealed data", (e: string) => e.replace(/:([^:]{8})([^:]*)$/, ":$1!!!!$2"), "sealed data"],
    ["a space inside the nonce", (e: string) => e.replace("QCFE1:", "QCFE1: "), "nonce"],
    ["the URL alphabet", (e: string) => e.replace(/[+/]/g, (c) => (c === "+" ? "-" : "_")), ""],
    ["a missing pad", (e: string) => e.replace(/=+$/, ""), "sealed data"],
  ])("refuses an envelope with %s as a damaged file", async (_case, damage, field) => {
    let envelope = authorEnvelope(JSON.stringify(DOC));
    // The URL-alphabet case needs a "+" or "/" to replace; make sure the text holds one.
    while (_case.includes("URL") && !/[+/]/.test(envelope)) envelope = authorEnvelope(JSON.stringify(DOC));
    // A new nonce never changes the length, so the document has to grow. DOC is 86 bytes as JSON
    // and 102 with the tag, a multiple of 3, hence no pad. The envelope is 159 characters long, so
    // the added member takes 10 bytes; 112 leaves a remainder of 1 and the text ends in "==".
    while (_case.includes("pad") && !envelope.endsWith("=")) envelope = authorEnvelope(JSON.stringify({ ...DOC, pad: envelope.length }));
    const failure = parseScriptText(damage(envelope), secrets);
    await expect(failure).rejects.toBeInstanceOf(DamagedInputError);
    // The URL-alphabet case gives an empty field name, because chance decides whether the nonce or
    // the sealed data holds the replaced character.
    await expect(failure).rejects.toThrow(new RegExp(`Invalid encrypted QCF format: the ${field}.*not Base64; the file is damaged`));
  });

  // Editors and transfers often add a final line break; unlike a space inside a field, it is no
  // damage.
  it("opens an envelope that ends with a line break", async () => {
    expect(await parseScriptText(`${authorEnvelope(JSON.stringify(DOC))}\r\n`, secrets)).toEqual(DOC);
  });

  it.each([
    ["plain JSON", ' {"name":"x"}', { name: "x" }],
    ["a value that is no object is handed on for the page to refuse", "[1,2]", [1, 2]],
  ])("hands %s to the JSON reader unchanged", async (_case, text, expected) => {
    expect(await parseScriptText(text, secrets)).toEqual(expected);
  });

  it("reads the magic in lower case as plain text, which is malformed JSON", async () => {
    await expect(parseScriptText("qcfe1:abc:def", secrets)).rejects.toThrow(SyntaxError);
  });

  it("says that the secrets are missing, without a guess at them", async () => {
    // The envelope itself is sound, so the absent secrets are the only possible cause of the
    // failure.
    await expect(parseScriptText(authorEnvelope("{}"), scriptSecretsOf(fixedDeployment(NO_DEPLOYMENT)))).rejects.toThrow("script passphrase and salt are not configured");
  });
});

describe("script files over the BackendApi", () => {
  // The deployment's own passphrase and salt, as the backend hands them to the script group.
  const deployed = scriptSecretsOf(fixedDeployment({ ...NO_DEPLOYMENT, scriptPassphrase: SECRETS.passphrase, scriptSalt: SECRETS.salt }));
  let dir: string;
  let plainPath: string;
  let sealedPath: string;
  // One folder serves the whole group: the tests only read these two files and write any others
  // under different names.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "qsr-script-"));
    plainPath = path.join(dir, "line3.qcf");
    sealedPath = path.join(dir, "line3-sealed.qcf");
    await writeFile(plainPath, JSON.stringify(DOC), "utf8");
    await writeFile(sealedPath, authorEnvelope(JSON.stringify(DOC)), "utf8");
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["plain", () => JSON.stringify(DOC)],
    ["encrypted", () => authorEnvelope(JSON.stringify(DOC))],
  ])("reads a %s file that starts with a byte-order mark by path and dropped alike", async (_kind, text) => {
    const file = path.join(dir, `bom-${_kind}.qcf`);
    // One text for both ways in: a sealed one differs with every sealing.
    const once = text();
    // The mark becomes three bytes in the file and counts towards the digest, so the dropped text
    // must be hashed with it too. It has to be removed before parsing, since JSON.parse rejects it
    // and the envelope's magic would no longer come first.
    await writeFile(file, `\uFEFF${once}`, "utf8");
    const source = { sha256: await digestOf(file), encrypted: _kind === "encrypted" };
    expect(await readScript(file, deployed)).toEqual({ fileName: `bom-${_kind}.qcf`, script: DOC, source });
    expect(await readDroppedScript("bom.qcf", `\uFEFF${once}`, deployed)).toEqual({ fileName: "bom.qcf", script: DOC, source });
  });

  it("reads a plain and an encrypted file by path, and a dropped file's text alike", async () => {
    expect(await readScript(plainPath, deployed)).toEqual({ fileName: "line3.qcf", script: DOC, source: { sha256: await digestOf(plainPath), encrypted: false } });
    expect(await readScript(sealedPath, deployed)).toEqual({ fileName: "line3-sealed.qcf", script: DOC, source: { sha256: await digestOf(sealedPath), encrypted: true } });
    const dropped = authorEnvelope(JSON.stringify(DOC));
    // Hashing a string takes its UTF-8 bytes, which are the same bytes a file with this text would
    // hold.
    expect(await readDroppedScript("line3.qcf", dropped, deployed)).toEqual({ fileName: "line3.qcf", script: DOC, source: { sha256: createHash("sha256").update(dropped).digest("hex"), encrypted: true } });
  });

  it("answers each request in its form", async () => {
    // Answers for three dialogs in turn: a readable file, a cancelled choice, and a path where no
    // file exists.
    const chosen: Array<string | null> = [sealedPath, null, path.join(dir, "missing.qcf")];
    const dialogs: unknown[] = [];
    const dispatcher = new Dispatcher({ error: () => {} });
    dispatcher.serve(
      scriptHandlers(async (_kind, options) => {
        dialogs.push(options);
        // When the answers run out, shift() gives undefined, which is passed on as a cancelled
        // dialog.
        return chosen.shift() ?? null;
      }, deployed),
    );
    expect(await dispatcher.dispatch("dialog.openScript", [])).toEqual({ success: true, filePath: sealedPath, fileName: "line3-sealed.qcf", script: DOC, source: { sha256: await digestOf(sealedPath), encrypted: true } });
    expect(dialogs[0]).toEqual({
      title: "Select Quenta Script",
      filters: [
        { name: "Quenta Script", extensions: ["qcf"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    expect(await dispatcher.dispatch("dialog.openScript", [])).toEqual({ success: false, canceled: true });
    expect(await dispatcher.dispatch("dialog.openScript", [])).toMatchObject({ success: false, error: `missing.qcf: File not found: ${path.join(dir, "missing.qcf")}`, code: "invalid" });
    // A damaged text gets the code "damaged", whereas the missing file above gets "invalid", so a
    // caller can tell them apart without reading the message.
    expect(await dispatcher.dispatch("file.readDroppedScript", ["x.qcf", "QCFE1:abc"])).toEqual({ success: false, error: "Invalid encrypted QCF format", code: "damaged" });
    expect(await dispatcher.dispatch("file.readScript", [plainPath])).toEqual({ success: true, fileName: "line3.qcf", script: DOC, source: { sha256: await digestOf(plainPath), encrypted: false } });
  });

  it("answers \"No window\" while no window exists", async () => {
    const dispatcher = new Dispatcher({ error: () => {} });
    dispatcher.serve(scriptHandlers(testBackend().ask, secrets));
    // Having no window to ask in is a failure with its own code, not a cancelled choice.
    expect(await dispatcher.dispatch("dialog.openScript", [])).toEqual({ success: false, error: "No window", code: "unavailable" });
  });
});
