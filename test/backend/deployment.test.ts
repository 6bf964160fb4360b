/*
 * Checks how deployment settings are gathered from two deployment.json files and from environment
 * variables, and how a backend then holds on to them. The loader tests write files into a fresh
 * resources folder and data folder, pass an explicit environment and compare the merged settings
 * or the error text. Precedence runs resources, data, environment, with the later source winning
 * for a single member rather than for the whole file. Tests of refused input also search the
 * message for pieces of the two secrets. The last group swaps the loader for a mock to count
 * reads, or stubs the process environment.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fixedDeployment,
  loadDeploymentSettings,
  machineDeployment,
  readOnce,
  supportContactsOf,
  type DeploymentSettings,
} from "../../src/backend/deployment";

const PASSPHRASE = "Kq0lH2xS7nOg6zI9uZ8rF3rM9tY2qY7lQ1cF0cJ4aM7jW3";
const SALT = "Zr8Tq2Wm5Yp9Lx3Nc7Vb1H";
const A = "https://resources.example";
const B = "https://data.example";
const C = "https://env.example";

/** A parser's message quotes only a few characters of the text, so look for any piece of a secret. */
function expectNoSecret(message: string | undefined): void {
  // The window slides one character at a time, so a leak is found wherever the quoted piece
  // starts: the 22 characters of SALT give 17 pieces of six. A quote of five characters or fewer
  // goes unnoticed.
  for (const secret of [PASSPHRASE, SALT]) {
    for (let at = 0; at + 6 <= secret.length; at += 1) expect(message).not.toContain(secret.slice(at, at + 6));
  }
}

/**
 * Reassigned before each test. Both folders lie inside root, so removing root cleans up everything
 * a test wrote.
 */
let root: string;
let resourcesDir: string;
let dataDir: string;

/**
 * A string is written exactly as given, which lets tests store broken JSON or a leading byte order
 * mark. Other values go through JSON.stringify, which drops undefined members but keeps null ones.
 */
async function writeDeployment(dir: string, content: unknown): Promise<void> {
  await writeFile(path.join(dir, "deployment.json"), typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * The environment defaults to an empty object instead of process.env, so variables set on the
 * developer's machine cannot change a result. The folders are read at call time, after beforeEach
 * has set them.
 */
function load(env: NodeJS.ProcessEnv = {}): Promise<DeploymentSettings> {
  return loadDeploymentSettings({ resourcesDir, dataDir, env });
}

// The folders start without a deployment.json, so a test that writes none exercises the
// missing-file case.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qsr-deployment-"));
  resourcesDir = path.join(root, "resources");
  dataDir = path.join(root, "data");
  await mkdir(resourcesDir);
  await mkdir(dataDir);
});

// Environment stubs are undone before the removal, so a failing rm cannot carry them into the next
// test.
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(root, { recursive: true, force: true });
});

describe("loadDeploymentSettings", () => {
  // A missing file is not an error. toEqual skips undefined members, so the support contacts may
  // be left out of the loaded settings, while a null in one of them would fail here.
  it("gives nothing when no source sets anything", async () => {
    await expect(load()).resolves.toEqual({ vendorBaseUrl: null, vendorCaFile: null, scriptPassphrase: null, scriptSalt: null });
  });

  // Undefined means the source is not written at all, while null means the member is present
  // without a value. With resources A and data null, the null does not override and A stays.
  it.each([
    { resources: A, data: undefined, env: undefined, expected: A },
    { resources: undefined, data: B, env: undefined, expected: B },
    { resources: undefined, data: undefined, env: C, expected: C },
    { resources: A, data: B, env: undefined, expected: B },
    { resources: A, data: undefined, env: C, expected: C },
    { resources: A, data: B, env: C, expected: C },
    { resources: A, data: null, env: undefined, expected: A },
    { resources: A, data: "", env: "", expected: A },
  ])("resources $resources, data $data, env $env: $expected wins", async ({ resources, data, env, expected }) => {
    if (resources !== undefined) await writeDeployment(resourcesDir, { vendorBaseUrl: resources, scriptPassphrase: `${resources}-pass` });
    // A falsy address is passed on as the passphrase unchanged, because a text such as "null-pass"
    // would count as a real value and win over the earlier source.
    if (data !== undefined) await writeDeployment(dataDir, { vendorBaseUrl: data, scriptPassphrase: data ? `${data}-pass` : data });
    const environment = env === undefined ? {} : { QSR_VENDOR_BASE_URL: env, QSR_SCRIPT_PASSPHRASE: env ? `${env}-pass` : env };
    const settings = await load(environment);
    expect(settings.vendorBaseUrl).toBe(expected);
    // The passphrase is derived from the winning address, so this also shows that both members
    // were taken from the same source.
    expect(settings.scriptPassphrase).toBe(`${expected}-pass`);
  });

  it("merges member by member: each source fills in what the later ones leave out", async () => {
    // The address survives because no later source sets it, while the passphrase is replaced by
    // the environment and the salt by the data folder.
    await writeDeployment(resourcesDir, { vendorBaseUrl: A, scriptPassphrase: "from-resources", scriptSalt: "resources-salt" });
    await writeDeployment(dataDir, { scriptSalt: SALT });
    const settings = await load({ QSR_SCRIPT_PASSPHRASE: PASSPHRASE, QSR_VENDOR_CA_FILE: "/etc/quenta/ca.pem" });
    expect(settings).toEqual({ vendorBaseUrl: A, vendorCaFile: "/etc/quenta/ca.pem", scriptPassphrase: PASSPHRASE, scriptSalt: SALT });
  });

  it("reads the CA file of a deployment.json from that file's folder and the environment's from the working folder", async () => {
    await writeDeployment(dataDir, { vendorCaFile: "certs/vendor-ca.pem" });
    expect((await load()).vendorCaFile).toBe(path.join(dataDir, "certs", "vendor-ca.pem"));
    // The file still names its own CA path here, so this checks two things: the environment's
    // value wins, and it is resolved against the working folder rather than dataDir.
    expect((await load({ QSR_VENDOR_CA_FILE: "ca.pem" })).vendorCaFile).toBe(path.resolve("ca.pem"));
  });

  // Trailing slashes are removed, even two in a row, while a port and a path are kept: "/quenta//"
  // becomes "/quenta".
  it.each([
    { given: "https://vendor.example/", expected: "https://vendor.example" },
    { given: "https://vendor.example:8443", expected: "https://vendor.example:8443" },
    { given: "https://vendor.example/quenta//", expected: "https://vendor.example/quenta" },
  ])("keeps the base address $given as $expected", async ({ given, expected }) => {
    expect((await load({ QSR_VENDOR_BASE_URL: given })).vendorBaseUrl).toBe(expected);
  });

  // An address without a scheme gets the "not a valid address" message, not the HTTPS one. toThrow
  // with a string looks for a substring, and here that includes the refused address itself.
  it.each([
    { given: "http://vendor.example", message: "Vendor server base URL from the environment must be an HTTPS address: http://vendor.example" },
    { given: "vendor.example", message: "Vendor server base URL from the environment is not a valid address: vendor.example" },
    { given: "https://vendor.example/?a=1", message: "Vendor server base URL from the environment must not carry a query or fragment: https://vendor.example/?a=1" },
  ])("refuses the base address $given", async ({ given, message }) => {
    await expect(load({ QSR_VENDOR_BASE_URL: given })).rejects.toThrow(message);
  });

  it("names the file that holds a refused base address, and ignores one that is overridden", async () => {
    await writeDeployment(dataDir, { vendorBaseUrl: "http://vendor.example" });
    await expect(load()).rejects.toThrow(`from ${path.join(dataDir, "deployment.json")} must be an HTTPS address`);
    // The http address is still in the file, yet loading succeeds: a base address that loses to a
    // later source does not cause a refusal.
    await expect(load({ QSR_VENDOR_BASE_URL: C })).resolves.toMatchObject({ vendorBaseUrl: C });
  });

  // In the first row the passphrase stands without quotes, so the parser stops right at it and its
  // own message may quote that text. The patterns end in $, which fails if the parser's message is
  // appended to the loader's.
  it.each([
    { name: "JSON that quotes the secret in the parser's message", content: `{"scriptPassphrase": ${PASSPHRASE}, "scriptSalt": "${SALT}"}`, message: /are not valid JSON$/ },
    { name: "JSON with a trailing comma", content: `{"scriptPassphrase": "${PASSPHRASE}", "scriptSalt": "${SALT}",}`, message: /are not valid JSON$/ },
    { name: "a list instead of an object", content: `["${PASSPHRASE}", "${SALT}"]`, message: /must hold a JSON object$/ },
    { name: "a passphrase that is not a text", content: { scriptPassphrase: [PASSPHRASE], scriptSalt: SALT }, message: /^Deployment setting scriptPassphrase in .* must be a text$/ },
    { name: "a salt that is not a text", content: { scriptPassphrase: PASSPHRASE, scriptSalt: { value: SALT } }, message: /^Deployment setting scriptSalt in .* must be a text$/ },
  ])("refuses $name without repeating the secrets", async ({ content, message }) => {
    await writeDeployment(dataDir, content);
    // Success is turned into null, so a load that wrongly resolves leaves no message to match and
    // the test fails instead of passing quietly.
    const error = await load().then(
      () => null,
      (err: Error) => err,
    );
    expect(error?.message).toMatch(message);
    // The path must still be named, so that whoever reads the error knows which file to mend
    // without seeing its contents.
    expect(error?.message).toContain(path.join(dataDir, "deployment.json"));
    expectNoSecret(error?.message);
  });

  it("refuses a bad base address without repeating the secrets set beside it", async () => {
    const error = await load({ QSR_VENDOR_BASE_URL: "ftp://vendor.example", QSR_SCRIPT_PASSPHRASE: PASSPHRASE, QSR_SCRIPT_SALT: SALT }).catch((err: Error) => err);
    // If the load resolved, error would hold the settings object, and this line would catch it
    // before the search for secrets.
    expect(error).toBeInstanceOf(Error);
    expectNoSecret(String(error));
  });

  it("reports a deployment.json that cannot be read as a file", async () => {
    // A folder in the file's place makes the read fail with EISDIR. Unlike a missing file, which
    // counts as nothing set, this failure must reach the caller.
    await mkdir(path.join(resourcesDir, "deployment.json"));
    await expect(load()).rejects.toThrow(`Cannot read deployment settings ${path.join(resourcesDir, "deployment.json")}: EISDIR`);
  });

  it("accepts a file written with a byte order mark", async () => {
    // JSON.parse does not accept U+FEFF as white space, so the mark has to be removed before
    // parsing or this file would be refused as invalid JSON.
    await writeDeployment(resourcesDir, `\uFEFF${JSON.stringify({ vendorBaseUrl: A })}`);
    await expect(load()).resolves.toMatchObject({ vendorBaseUrl: A });
  });
});

describe("support contacts", () => {
  it("come from the sources like the other members, and are absent where none sets them", async () => {
    await writeDeployment(resourcesDir, { supportPhone: "+39 0000 000 111", supportWebsite: "https://maker.example/", driverDownloadUrl: "https://vendor.example/cp210x" });
    await writeDeployment(dataDir, { supportEmail: "help@maker.example" });
    // The phone is set in the resources file and here, so it shows the override; the address shows
    // that a line break inside a value is kept.
    const settings = await load({ QSR_SUPPORT_ADDRESS: "Via Esempio 1\n00000 Borgo Esempio", QSR_SUPPORT_PHONE: "+39 0000 999" });
    expect(supportContactsOf(settings)).toEqual({
      address: "Via Esempio 1\n00000 Borgo Esempio",
      phone: "+39 0000 999",
      email: "help@maker.example",
      website: "https://maker.example/",
      driverDownloadUrl: "https://vendor.example/cp210x",
    });
    // The data folder is passed as the resources folder and dataDir is null, so a single file is
    // read. Contacts it does not set come out as null, not undefined.
    expect(supportContactsOf(await loadDeploymentSettings({ resourcesDir: dataDir, dataDir: null, env: {} }))).toEqual({
      address: null,
      phone: null,
      email: "help@maker.example",
      website: null,
      driverDownloadUrl: null,
    });
  });

  // Plain http is accepted for these links, unlike for the vendor base address. The first e-mail
  // row does contain an at sign, so finding one is not enough: the query and the second recipient
  // after it must be refused.
  it.each([
    ["supportWebsite", "javascript:alert(1)", "must be an http or https address"],
    ["driverDownloadUrl", "file:///etc/passwd", "must be an http or https address"],
    ["supportEmail", "help@maker.example?cc=x@y.z, other", "is not an e-mail address"],
    ["supportEmail", "no-at-sign", "is not an e-mail address"],
    ["supportPhone", "+39 0000; call me", "is not a telephone number"],
  ])("refuse %s %j, naming the file", async (key, value, reason) => {
    await writeDeployment(resourcesDir, { [key]: value });
    await expect(load()).rejects.toThrow(`Deployment setting ${key} from ${path.join(resourcesDir, "deployment.json")} ${reason}`);
  });
});

describe("a backend's deployment", () => {
  const fixed: DeploymentSettings = { vendorBaseUrl: "https://vendor.example", vendorCaFile: null, scriptPassphrase: PASSPHRASE, scriptSalt: SALT };

  it("reads the settings once and keeps them", async () => {
    // The mock hands out a fresh copy per call, so equality alone would not reveal a second read;
    // the call count does.
    const loader = vi.fn(async () => ({ ...fixed }));
    const deployment = readOnce(loader);
    await expect(deployment()).resolves.toEqual(fixed);
    await expect(deployment()).resolves.toEqual(fixed);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("tries again after a failed read", async () => {
    // The first call rejects and later ones resolve. Two loader calls in the end prove that a
    // rejected promise is not kept as the stored result.
    const loader = vi.fn<() => Promise<DeploymentSettings>>().mockRejectedValueOnce(new Error("Deployment settings x are not valid JSON")).mockResolvedValue(fixed);
    const deployment = readOnce(loader);
    await expect(deployment()).rejects.toThrow("not valid JSON");
    await expect(deployment()).resolves.toEqual(fixed);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("keeps fixed settings apart from every other backend's", async () => {
    const loader = vi.fn(async () => ({ ...fixed, vendorBaseUrl: "https://loaded.example" }));
    const loaded = readOnce(loader);
    await expect(fixedDeployment(fixed)()).resolves.toEqual(fixed);
    // This has to come before loaded() is called. It shows that readOnce does not start the loader
    // on creation, and that fixed settings do not go through it.
    expect(loader).not.toHaveBeenCalled();
    await expect(loaded()).resolves.toMatchObject({ vendorBaseUrl: "https://loaded.example" });
  });

  it("on this machine reads the resources folder, the data folder and the environment of the process", async () => {
    await writeDeployment(resourcesDir, { vendorBaseUrl: A, scriptSalt: SALT });
    await writeDeployment(dataDir, { scriptPassphrase: "from-data" });
    // machineDeployment takes no arguments, so the temporary folders can reach it only through the
    // process environment.
    vi.stubEnv("QSR_RESOURCES_DIR", resourcesDir);
    vi.stubEnv("QSR_DATA_DIR", dataDir);
    vi.stubEnv("QSR_SCRIPT_PASSPHRASE", PASSPHRASE);
    // These three are stubbed as well, so that values set on the machine running the tests stay
    // out of the result.
    vi.stubEnv("QSR_VENDOR_BASE_URL", "");
    vi.stubEnv("QSR_VENDOR_CA_FILE", "");
    vi.stubEnv("QSR_SCRIPT_SALT", "");
    await expect(machineDeployment()()).resolves.toEqual({ vendorBaseUrl: A, vendorCaFile: null, scriptPassphrase: PASSPHRASE, scriptSalt: SALT });
  });
});
