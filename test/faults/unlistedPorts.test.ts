/**
 * Paths the page names for the serial link: a pseudo-terminal is a tty the system lists as no
 * serial port, as another terminal or a device of another kind would be. The page's requests
 * refuse it before a byte is written, as the flasher's relay does; a path the user typed at the
 * command line is opened as it stands.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Dispatcher } from "../../src/api/dispatcher";
import { silentLogger } from "../../src/api/logger";
import { createBackend, type Backend } from "../../src/backend/backend";
import { fixedDeployment, NO_DEPLOYMENT } from "../../src/backend/deployment";
import { systemSerialFacility } from "../../src/backend/platform/systemPorts";
import { socatAvailable, startPtyInstrument, type PtyInstrument } from "../../src/sim/pty";

let pty: PtyInstrument | null = null;
let backend: Backend | null = null;
const dataFolder = mkdtempSync(path.join(os.tmpdir(), "qsr-unlisted-"));
afterEach(async () => {
  await backend?.connectionManager.disconnect().catch(() => undefined);
  await pty?.stop();
  pty = null;
  backend = null;
  rmSync(dataFolder, { recursive: true, force: true });
});

/** The backend on the system's own serial ports, its requests named by the page or by the user. */
function served(portNamer: "page" | "user"): Dispatcher {
  backend = createBackend({ logger: silentLogger, facility: systemSerialFacility(), deployment: fixedDeployment(NO_DEPLOYMENT), dataFolder, env: {}, platform: "linux", dialogs: "in-window", portNamer });
  return new Dispatcher({ error: () => {} }).serve(backend.handlers());
}

describe.skipIf(!socatAvailable())("a tty the listing does not show", () => {
  it.each([
    ["serial.connect", (path: string) => [path]],
    ["nrf52.enterBootloader", (path: string) => [path]],
    ["nrf52.upload", (path: string) => ["/nonexistent/package.zip", path]],
  ] as const)("named by the page to %s is refused, and nothing reaches it", async (op, args) => {
    pty = await startPtyInstrument({ systemPorts: systemSerialFacility() });
    const answer = await served("page").dispatch(op, args(pty.appPath) as never);
    expect(answer).toMatchObject({ success: false, error: `No such serial port: ${pty.appPath}` });
    expect(pty.instrument.commandLog).toEqual([]);
  });

  it("preferred by the page for the identity read is passed over: only listed ports are probed", async () => {
    pty = await startPtyInstrument({ systemPorts: systemSerialFacility() });
    const answer = await served("page").dispatch("verification.readDeviceIdentity", [pty.appPath]);
    expect(answer).toMatchObject({ success: false });
    expect(pty.instrument.commandLog).toEqual([]);
  });

  it("typed by the user at the command line is opened", async () => {
    pty = await startPtyInstrument({ systemPorts: systemSerialFacility() });
    await expect(served("user").dispatch("serial.connect", [pty.appPath])).resolves.toMatchObject({ success: true, port: pty.appPath });
  });
});
