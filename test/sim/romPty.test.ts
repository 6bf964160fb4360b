/** The controller waiting in its ROM bootloader on a real pseudo-terminal, flashed by the unmodified flasher library through the system's serial binding (real time). */
import { systemSerialFacility } from "../../src/backend/platform/systemPorts";
import { createHash } from "node:crypto";
import { autoDetect } from "@serialport/bindings-cpp";
import { ESPLoader, Transport } from "esptool-js";
import { afterEach, expect, it } from "vitest";
import { createSerialFacility } from "../../src/backend/platform/serialFacility";
import { facilityPort } from "../../src/cli/flashLink";
import { buildFirmwarePackage } from "../../src/sim/packages";
import { socatAvailable, startPtyInstrument, type PtyInstrument } from "../../src/sim/pty";
import { terminal } from "./romHarness";
import { realUntil } from "../fakeTime";

/**
 * Kept outside the test so that afterEach can stop the pseudo-terminal after a failed expectation
 * too.
 */
let pty: PtyInstrument | null = null;
afterEach(async () => {
  await pty?.stop();
  pty = null;
});

// Real time passes here, hence the 30-second limit at the end in place of the shorter default.
it.skipIf(!socatAvailable())("takes a flash with no DTR or RTS lines at all, then boots the written application", async () => {
  pty = await startPtyInstrument({ systemPorts: systemSerialFacility(), scenario: { rom: { startInBootloader: true } } });
  expect(pty.instrument.inDownloadMode).toBe(true);
  const port = facilityPort(createSerialFacility(autoDetect()), pty.appPath);
  const transport = new Transport(port as never, false);
  const term = terminal();
  const loader = new ESPLoader({ transport, baudrate: 460800, terminal: term });
  try {
    // With no_reset the library goes straight to syncing instead of toggling lines to enter the
    // bootloader, so it depends on startInBootloader having put the controller there.
    await expect(loader.main("no_reset")).resolves.toBe("ESP32-S3 (QFN56) (revision v0.2)");
    const { images } = buildFirmwarePackage("2.1.0");
    // Given a hash function, writeFlash compares this MD5 with the one the chip reports for the
    // written region and throws on a mismatch.
    const md5 = (b: Uint8Array) => createHash("md5").update(b).digest("hex");
    await loader.writeFlash({
      fileArray: [{ data: images.firmware, address: 0x10000 }],
      flashSize: "keep",
      flashMode: "keep",
      flashFreq: "keep",
      eraseAll: false,
      compress: true,
      calculateMD5Hash: md5,
    });
    expect(term.lines).toContain("Hash of data verified.");
    // "Run user code", as flashers without reset lines leave the loader.
    await loader.flashDeflBegin(0, 0, 0);
    // Passing true ends the compressed write with a request to reboot, which needs no RTS line.
    await loader.flashDeflFinish(true);
    // The assertion is needed because TypeScript does not carry the narrowing of a reassignable
    // variable into a callback.
    await realUntil(() => pty!.instrument.awake);
    expect(pty.instrument.awake).toBe(true);
    // The package was built as 2.1.0, so this ties the running application to the image just
    // written.
    expect(pty.instrument.firmwareVersion).toBe("2.1.0");
  } finally {
    await transport.disconnect().catch(() => {});
  }
}, 30_000);
