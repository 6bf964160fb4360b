/*
 * Drives the HTTPS client against a local TLS server with faults that can be switched on, and
 * checks what callers rely on: redirects, status codes, body bounds, certificate trust, time
 * limits and endpoint addresses. The client is built once and asks for its deployment through a
 * callback, so a test changes trust by calling trust() before it sends. The server is shared, and
 * its request lists are emptied before each test, so the counts show what that test sent. Time
 * limits are tested with a short real limit or with fake timers over real sockets.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_DEPLOYMENT, type DeploymentSettings } from "../../src/backend/deployment";
import { createVendorClient, updateFeedUrl, vendorUrls } from "../../src/backend/vendorClient";
import { startVendorServer, type VendorServer } from "../../src/sim/vendorServer";
import { useVendorServer } from "../vendorServerPerFile";
import { realUntil } from "../fakeTime";

/**
 * Serves both as the end of an address and as the key under which a fault is set, so the two must
 * stay the same text.
 */
const MANIFEST = "/updates/Quenta/version.json";
const RECEIPTS = "/api/Quenta/v1/receipts.php";
/**
 * Passphrase and salt are part of the deployment so that the error texts can be searched for them
 * further down.
 */
const PASSPHRASE = "Quenta-deployment-passphrase-0123456789-abcdef";
const SALT = "salt-for-tests-0123456";
// Short idle limits keep the stall cases quick; the limit is what is under test, not its length.
const IDLE_MS = 250;

let server: VendorServer;
/** What the client's deployment says at the moment: each request reads it. */
let deployment: DeploymentSettings = NO_DEPLOYMENT;
const client = createVendorClient(async () => deployment);
const { httpsGet, httpsPost } = client;

/**
 * Replaces the whole deployment, so nothing remains from an earlier call. The overrides come last,
 * which lets a null take the place of a default. It reads the server's address and therefore works
 * only once the server has started.
 */
function trust(overrides: Partial<DeploymentSettings> = {}): void {
  deployment = {
    vendorBaseUrl: server.baseUrl,
    vendorCaFile: server.caFile,
    scriptPassphrase: PASSPHRASE,
    scriptSalt: SALT,
    ...overrides,
  };
}

/**
 * Turns a rejection into a value, so that a test can look at the message and at the request count
 * afterwards.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught there and returned
  // as if the request had failed.
  throw new Error("expected the request to fail");
}

/** A TCP server that accepts connections and never says a word, not even the TLS handshake. */
async function silentServer(): Promise<{ url: string; close(): Promise<void> }> {
  // The sockets are kept because a server's close() waits until its connections have ended. A
  // client that is still connected would hold it open, so they are destroyed first.
  const sockets = new Set<net.Socket>();
  const silent = net.createServer((socket) => sockets.add(socket));
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const { port } = silent.address() as net.AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        silent.close(() => resolve());
      }),
  };
}

// The version given here is the one the redirect test expects to read from the manifest.
useVendorServer({ firmwareVersion: "0.9.981" }, (started) => (server = started));

// The arrays are emptied in place because the server goes on writing to them. Calling trust()
// again undoes the overrides of the test before.
beforeEach(() => {
  server.requests.length = 0;
  server.receipts.length = 0;
  trust();
});

describe("httpsGet", () => {
  // The bound is inclusive: a body of exactly size bytes is returned, and with a bound of size - 1
  // the same body is refused.
  it("gives up on a body longer than the caller's bound instead of holding it", async () => {
    const packageUrl = `${server.baseUrl}/updates/Quenta/${server.firmware().manifest.fileName}`;
    const size = server.firmware().zip.length;
    await expect(httpsGet(packageUrl, undefined, { maxBodyBytes: size - 1 })).rejects.toThrow(`is larger than ${size - 1} bytes`);
    await expect(httpsGet(packageUrl, undefined, { maxBodyBytes: size })).resolves.toHaveLength(size);
  });

  it("returns the whole body of a 200 answer as bytes", async () => {
    const body = await httpsGet(`${server.baseUrl}${MANIFEST}`);
    expect(JSON.parse(body.toString("utf8"))).toEqual(server.firmware().manifest);
    const zip = await httpsGet(`${server.baseUrl}/updates/Quenta/${server.firmware().manifest.fileName}`);
    expect(Buffer.compare(zip, Buffer.from(server.firmware().zip))).toBe(0);
  });

  // Five redirects are the most the default allows, and they make six requests: the original and
  // one per hop. A relative target has to be resolved against the address that sent it.
  it.each([
    { hops: 5, status: 302 as const, relative: false },
    { hops: 5, status: 301 as const, relative: false },
    { hops: 3, status: 302 as const, relative: true },
  ])("follows a chain of $hops redirects ($status, relative $relative)", async ({ hops, status, relative }) => {
    server.faults.redirects[MANIFEST] = { hops, status, relative };
    const body = await httpsGet(`${server.baseUrl}${MANIFEST}`);
    expect(JSON.parse(body.toString("utf8")).version).toBe("0.9.981");
    expect(server.requests).toHaveLength(hops + 1);
  });

  // The allowance counts redirects followed, not requests. With the default of 5, the sixth
  // redirect answer is received but not followed, which leaves six requests; an allowance of 0
  // fails after the first.
  it.each([
    { hops: 6, allowance: undefined, requests: 6 },
    { hops: 1, allowance: 0, requests: 1 },
    { hops: 3, allowance: 2, requests: 3 },
  ])("fails a chain of $hops redirects with allowance $allowance", async ({ hops, allowance, requests }) => {
    server.faults.redirects[MANIFEST] = { hops };
    const err = await failure(httpsGet(`${server.baseUrl}${MANIFEST}`, allowance));
    expect(err.message).toBe("Too many redirects");
    expect(server.requests).toHaveLength(requests);
  });

  // Although 304 is in the 3xx range it is treated as a failure, not as a redirect. The single
  // request shows that a status is not retried.
  it.each([304, 404, 500, 503])("fails at once on status %i, naming the status and the URL", async (status) => {
    server.faults.status[MANIFEST] = status;
    const url = `${server.baseUrl}${MANIFEST}`;
    const err = await failure(httpsGet(url));
    expect(err.message).toBe(`HTTP ${status} for ${url}`);
    expect(server.requests).toHaveLength(1);
  });

  // The first request is redirected to ?hop=0 and the status is met there, so the message has to
  // carry that address and not the one the caller passed.
  it("names the redirected URL when the status comes after a redirect", async () => {
    server.faults.redirects[MANIFEST] = { hops: 1 };
    server.faults.status[MANIFEST] = 500;
    const err = await failure(httpsGet(`${server.baseUrl}${MANIFEST}`));
    expect(err.message).toBe(`HTTP 500 for ${server.baseUrl}${MANIFEST}?hop=0`);
  });

  it("refuses a redirect to an http:// address without contacting it", async () => {
    server.faults.redirects[MANIFEST] = { hops: 1, scheme: "http" };
    const err = await failure(httpsGet(`${server.baseUrl}${MANIFEST}`));
    expect(err.message).toBe(`Refusing to follow a redirect to a non-HTTPS address: http://127.0.0.1:${server.port}${MANIFEST}?hop=0`);
    // Still one request: the target's scheme is judged before a connection to it is made.
    expect(server.requests).toHaveLength(1);
  });

  it.each(["http://127.0.0.1/updates/Quenta/version.json", "ftp://127.0.0.1/x", "not a url"])(
    "refuses the address %s",
    async (url) => {
      const err = await failure(httpsGet(url));
      // Either message will do, since text that cannot be parsed as a URL has no scheme to judge.
      // No request may go out in any of the cases.
      expect(err.message).toMatch(/^(Only HTTPS addresses are allowed|Invalid URL): /);
      expect(server.requests).toHaveLength(0);
    },
  );

  it("fails a body cut short instead of returning part of it", async () => {
    server.faults.truncate[MANIFEST] = 20;
    const err = await failure(httpsGet(`${server.baseUrl}${MANIFEST}`));
    // The failure can be reported as an aborted response or as a connection closed too early, so
    // both wordings are accepted.
    expect(err.message).toMatch(/aborted|closed before the whole response/);
  });

  // The same limit covers waiting for the answer to begin and a gap after it has begun.
  it.each(["response", "body"] as const)("fails with Request timeout when the server stalls (%s)", async (mode) => {
    server.faults.stall[MANIFEST] = mode;
    const err = await failure(httpsGet(`${server.baseUrl}${MANIFEST}`, 5, { idleTimeoutMs: IDLE_MS }));
    expect(err.message).toBe("Request timeout");
  });

  it("counts idle time, not total time: a slow but steady body arrives whole", async () => {
    // Six pieces 80 ms apart take about 400 ms, longer than the 250 ms limit, while each gap stays
    // well below it. A limit on the total time would fail here.
    server.faults.trickle[MANIFEST] = { pieces: 6, intervalMs: 80 };
    const body = await httpsGet(`${server.baseUrl}${MANIFEST}`, 5, { idleTimeoutMs: IDLE_MS });
    expect(JSON.parse(body.toString("utf8"))).toEqual(server.firmware().manifest);
  });

  // The limit must already run while the connection is being set up. If it began only with the
  // HTTP exchange, this request would wait for ever.
  it("times out a server that accepts the connection but never completes the handshake", async () => {
    const silent = await silentServer();
    try {
      const err = await failure(httpsGet(silent.url, 5, { idleTimeoutMs: IDLE_MS }));
      expect(err.message).toBe("Request timeout");
    } finally {
      await silent.close();
    }
  });
});

describe("certificate trust", () => {
  it("refuses the test server when the deployment names no extra authority", async () => {
    trust({ vendorCaFile: null });
    const err = await failure(httpsGet(`${server.baseUrl}${MANIFEST}`));
    expect(err.message).toMatch(/certificate/i);
    // Trust is settled during the TLS handshake, so a refused certificate means the server does
    // not get to see an HTTP request.
    expect(server.requests).toHaveLength(0);
  });

  it("refuses the test server when the deployment trusts a different authority", async () => {
    // A second server brings an authority of its own. The file named is readable and valid but
    // does not vouch for the server being addressed, which sets this case apart from a missing
    // file. It also covers trust for POST.
    const other = await startVendorServer();
    try {
      trust({ vendorCaFile: other.caFile });
      const err = await failure(httpsPost(`${server.baseUrl}${RECEIPTS}`, "{}"));
      expect(err.message).toMatch(/certificate/i);
      expect(server.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it("fails clearly when the authority file cannot be read", async () => {
    trust({ vendorCaFile: "/nonexistent/quenta-ca.pem" });
    const err = await failure(httpsGet(`${server.baseUrl}${MANIFEST}`));
    expect(err.message).toBe("Cannot read the vendor server CA file /nonexistent/quenta-ca.pem: ENOENT");
  });
});

describe("httpsPost", () => {
  it("sends the JSON with its UTF-8 byte length and the application header", async () => {
    // The signs °, à and è take two bytes each in UTF-8, so the text is three bytes longer than
    // its length in characters. A content-length taken from json.length would cut the body short.
    const json = JSON.stringify({ type: "script", note: "27.5 °C, densità è stabile" });
    const answer = await httpsPost(`${server.baseUrl}${RECEIPTS}`, json);
    expect(answer).toEqual({ statusCode: 200, body: JSON.stringify({ status: "ok", id: 1 }) });
    const [received] = server.receipts;
    expect(received.body).toBe(json);
    expect(received.headers["content-length"]).toBe(String(Buffer.byteLength(json, "utf8")));
    // Guards the sample itself: with plain ASCII text both lengths would agree and the header
    // check would prove nothing.
    expect(Buffer.byteLength(json, "utf8")).toBeGreaterThan(json.length);
    expect(received.headers["content-type"]).toBe("application/json");
    expect(received.headers["x-app"]).toBe("quenta-script-runner");
  });

  // Unlike httpsGet, a POST resolves with whatever status arrives and leaves the judgement to its
  // caller. A 302 is handed back as well and not followed.
  it.each([
    { status: 404, body: "Not found" },
    { status: 500, body: "Simulated status 500" },
    { status: 302, body: "Simulated status 302" },
  ])("answers status $status with its body instead of failing", async ({ status, body }) => {
    server.faults.status[RECEIPTS] = status;
    const answer = await httpsPost(`${server.baseUrl}${RECEIPTS}`, JSON.stringify({ type: "script" }));
    expect(answer).toEqual({ statusCode: status, body });
    expect(server.receipts).toHaveLength(0);
  });

  it("answers the server's own 404 for an unknown path", async () => {
    const answer = await httpsPost(`${server.baseUrl}/api/Quenta/v1/unknown.php`, "{}");
    expect(answer).toEqual({ statusCode: 404, body: "Not found" });
  });

  it("fails with Request timeout when the server never answers", async () => {
    server.faults.stall[RECEIPTS] = "response";
    const err = await failure(httpsPost(`${server.baseUrl}${RECEIPTS}`, JSON.stringify({ type: "script" }), { idleTimeoutMs: IDLE_MS }));
    expect(err.message).toBe("Request timeout");
    // The request had reached the server before the time ran out. It must not be sent again, since
    // the server may already have acted on it.
    expect(server.requests).toHaveLength(1);
  });

  it("fails with Request timeout when the connection never gets past the handshake", async () => {
    const silent = await silentServer();
    try {
      const err = await failure(httpsPost(silent.url, "{}", { idleTimeoutMs: IDLE_MS }));
      expect(err.message).toBe("Request timeout");
    } finally {
      await silent.close();
    }
  });
});

describe("default idle limits", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets real I/O run (only the timer functions are fake) until the condition holds. */
  async function until(condition: () => boolean): Promise<void> {
    if (!(await realUntil(condition))) throw new Error("condition not reached");
  }

  // No idleTimeoutMs is passed, so the client's own defaults apply: 15 s for POST and 30 s for
  // GET.
  it.each([
    { name: "POST", limit: 15000, path: RECEIPTS, send: () => httpsPost(`${server.baseUrl}${RECEIPTS}`, "{}") },
    { name: "GET", limit: 30000, path: MANIFEST, send: () => httpsGet(`${server.baseUrl}${MANIFEST}`) },
  ])("a $name fails with Request timeout after $limit ms without data, not before", async ({ limit, path, send }) => {
    // Only these two functions are faked. Sockets and setImmediate keep working, so the request
    // can travel while its time limit stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.faults.stall[path] = "response";
    let outcome: Error | null = null;
    // The handler is attached before time moves, so the rejection is caught whenever it comes and
    // outcome shows whether it has.
    const pending = failure(send()).then((err) => (outcome = err));
    // Time may move only after the request has arrived; moved earlier, it could run out while the
    // connection is still being opened.
    await until(() => server.requests.length === 1);
    // One millisecond short of the limit nothing may have happened; the next millisecond has to
    // bring the failure.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toHaveProperty("message", "Request timeout");
  });
});

describe("overall deadline", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the loopback I/O of the last fake step (a piece written, read, the timers it touched) run. */
  async function realTurns(): Promise<void> {
    // Each setImmediate gives the event loop one real turn, which works because setImmediate is
    // not among the faked functions.
    for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  // A server that drips its answer just inside the idle limit: one piece every 5 s, for far longer than the deadline.
  it.each([
    { name: "GET", deadline: 600000, path: () => `/updates/Quenta/${server.firmware().manifest.fileName}`, send: (url: string) => httpsGet(url) },
    { name: "POST", deadline: 60000, path: () => RECEIPTS, send: (url: string) => httpsPost(url, '{"type":"script"}') },
  ])("a $name that drips every 5 s fails after $deadline ms, not before", async ({ deadline, path, send }) => {
    // Date is faked along with the timers, so a deadline measured by the clock and one measured by
    // a timer advance together.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    server.faults.trickle[path()] = { pieces: 100000, intervalMs: 5000 };
    let outcome: Error | Buffer | object | null = null;
    // Success and failure are both stored, so an answer that completes too early is noticed by the
    // null check as well.
    const pending = send(`${server.baseUrl}${path()}`).then(
      (value) => (outcome = value),
      (err: Error) => (outcome = err),
    );
    // Fake time moves only once the request has reached the server: before that the client is
    // still reading its CA file and opening the connection, real I/O that a busy machine slows.
    if (!(await realUntil(() => server.requests.some((r) => r.path === path())))) throw new Error("the request never reached the server");
    await realTurns();
    // Stops one step short of the deadline: for POST eleven steps of 5 s make 55 s, and the step
    // after the loop completes the 60. The real turns after each step let the piece arrive and
    // restart the idle limit; without them the idle limit could strike first and hide the
    // deadline.
    for (let t = 0; t < deadline - 5000; t += 5000) {
      await vi.advanceTimersByTimeAsync(5000);
      await realTurns();
    }
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    await realTurns();
    await pending;
    expect(outcome).toBeInstanceOf(Error);
    expect(outcome).toHaveProperty("message", `Request did not complete within ${deadline / 1000} s`);
  });

});

describe("error texts", () => {
  const url = () => `${server.baseUrl}${MANIFEST}`;
  // Each entry sets its fault and sends within the same function, so it takes effect after
  // beforeEach has reset the deployment. The file name in the last entry holds just the length of
  // the passphrase, not its text.
  it.each<[string, () => Promise<unknown>]>([
    ["too many redirects", () => ((server.faults.redirects[MANIFEST] = { hops: 9 }), httpsGet(url()))],
    ["a status", () => ((server.faults.status[MANIFEST] = 500), httpsGet(url()))],
    ["a timeout", () => ((server.faults.stall[RECEIPTS] = "response"), httpsPost(`${server.baseUrl}${RECEIPTS}`, "{}", { idleTimeoutMs: IDLE_MS }))],
    ["an untrusted certificate", () => (trust({ vendorCaFile: null }), httpsGet(url()))],
    ["an unreadable authority file", () => (trust({ vendorCaFile: `/nonexistent/${PASSPHRASE.length}.pem` }), httpsGet(url()))],
  ])("never carry the script passphrase or salt: %s", async (_case, attempt) => {
    const { message } = await failure(attempt());
    expect(message).not.toContain(PASSPHRASE);
    expect(message).not.toContain(SALT);
  });
});

describe("endpoint addresses", () => {
  // The base ends in a slash that must not be doubled, its port has to be kept, and the space in a
  // package name becomes %20.
  it("lays out every endpoint under the base address", () => {
    const urls = vendorUrls("https://vendor.example:8443/");
    expect({
      firmwareBase: urls.firmwareBase,
      firmwareVersion: urls.firmwareVersion,
      firmwarePackage: urls.firmwarePackage("quenta 1.2.zip"),
      dongleBase: urls.dongleBase,
      dongleVersion: urls.dongleVersion,
      donglePackage: urls.donglePackage("dongle_1.0.zip"),
      receipts: urls.receipts,
      releases: urls.releases,
    }).toEqual({
      firmwareBase: "https://vendor.example:8443/updates/Quenta",
      firmwareVersion: "https://vendor.example:8443/updates/Quenta/version.json",
      firmwarePackage: "https://vendor.example:8443/updates/Quenta/quenta%201.2.zip",
      dongleBase: "https://vendor.example:8443/updates/Quenta/Dongle",
      dongleVersion: "https://vendor.example:8443/updates/Quenta/Dongle/version.json",
      donglePackage: "https://vendor.example:8443/updates/Quenta/Dongle/dongle_1.0.zip",
      receipts: "https://vendor.example:8443/api/Quenta/v1/receipts.php",
      releases: "https://vendor.example:8443/updates/quenta-script-runner/releases.json",
    });
  });

  // Both builders must refuse a name with a slash, since it could lead out of the folder. The
  // first name would even point to a subfolder, which is refused just the same.
  it.each(["fw/dongle_1.0.zip", "../quenta.zip"])("keeps a package address inside its folder: %j is refused", (name) => {
    const urls = vendorUrls("https://vendor.example:8443/");
    expect(() => urls.donglePackage(name)).toThrow("Invalid file name in version.json");
    expect(() => urls.firmwarePackage(name)).toThrow("Invalid file name in version.json");
  });

  // A set UPDATE_SERVER_URL wins and is used as it stands, with no path added, whereas the feed
  // path is appended to the vendor's base. It is enough on its own, even when the base is null.
  it.each([
    { base: "https://vendor.example", env: {}, expected: "https://vendor.example/updates/quenta-script-runner" },
    { base: "https://vendor.example", env: { UPDATE_SERVER_URL: "" }, expected: "https://vendor.example/updates/quenta-script-runner" },
    { base: "https://vendor.example", env: { UPDATE_SERVER_URL: "https://mirror.example/feed" }, expected: "https://mirror.example/feed" },
    { base: null, env: { UPDATE_SERVER_URL: "https://mirror.example/feed" }, expected: "https://mirror.example/feed" },
  ])("takes the update feed from $env over $base", ({ base, env, expected }) => {
    expect(updateFeedUrl(base, env)).toBe(expected);
  });

  it("refuses an update feed that is not HTTPS, since the feed names the installer's digest", () => {
    expect(() => updateFeedUrl("https://vendor.example", { UPDATE_SERVER_URL: "http://mirror.example/feed" })).toThrow(
      "UPDATE_SERVER_URL must be an HTTPS address: http://mirror.example/feed",
    );
  });

  // The same problem surfaces in two ways: updateFeedUrl throws at once, while client.urls()
  // rejects, because it first has to wait for the deployment.
  it("reports a missing vendor address", async () => {
    expect(() => updateFeedUrl(null, {})).toThrow(/vendor server address is not configured/);
    trust({ vendorBaseUrl: null });
    await expect(client.urls()).rejects.toThrow(/vendor server address is not configured/);
    // The same client has to work as soon as the address is there, so a failed look at the
    // deployment must not be remembered.
    trust();
    await expect(client.urls()).resolves.toMatchObject({ receipts: `${server.baseUrl}${RECEIPTS}` });
  });
});
