/**
 * The simulated dongle's bootloader port for an outside DFU program. The bus is in-process, the
 * DFU program is another process, so the bootloader enumerates under a real pseudo-terminal: the
 * program opens that path through the system's serial binding and its bytes reach the bootloader.
 * Pulling the dongle hangs the pseudo-terminal up, so an upload under way fails as over a pulled
 * cable; the path comes back for the dongle's next appearance.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OpenedPort, SerialFacility } from "../api/serialPorts";
import type { SimDongle } from "./dongle";
import { startPtyPair, type PtyPair } from "./pty";
import type { SimDeviceLink, SimWorld } from "./world";

export const DFU_PORT_NAME = "ttyACM-dfu";

export interface DfuBridge {
  /** The path the bootloader enumerates under. */
  readonly path: string;
  /** Connects the dongle's bootloader to the pseudo-terminal whenever it is plugged in at `path`. */
  attach(world: SimWorld, dongle: SimDongle): void;
  /** Settles when the pseudo-terminal is up again after a hang-up. */
  ready(): Promise<void>;
  stop(): Promise<void>;
}

/** `systemPorts`: the system's serial ports, through which the bridge holds the device end. */
export async function startDfuBridge(options: { systemPorts: SerialFacility; socatPath?: string }): Promise<DfuBridge> {
  const dir = await mkdtemp(join(tmpdir(), "qsr-dongle-dfu-"));
  const facility = options.systemPorts;
  let pair: PtyPair | null = null;
  let devicePort: OpenedPort | null = null;
  let onBytes: ((bytes: Uint8Array) => void) | null = null;
  let stopped = false;

  const up = async () => {
    pair = await startPtyPair({ dir, appName: DFU_PORT_NAME, socatPath: options.socatPath });
    devicePort = await facility.open(pair.devicePath, { baudRate: 115200 });
    devicePort.onData((bytes) => onBytes?.(bytes));
  };
  const down = async () => {
    const port = devicePort;
    devicePort = null;
    await pair?.hangUp();
    await port?.close().catch(() => {});
  };
  let cycle: Promise<void> = Promise.resolve();
  try {
    await up();
  } catch (err) {
    await down();
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
  const path = join(dir, DFU_PORT_NAME);

  return {
    path,
    attach(world, dongle) {
      const link: SimDeviceLink = {
        path,
        baudRate: 115200,
        signals: { dtr: true, rts: true, brk: false },
        send: (data) => {
          void devicePort?.write(data).catch(() => {});
        },
      };
      world.onChange((change) => {
        if (change.path !== path || stopped) return;
        if (change.kind === "plug" && world.device(path) === dongle) {
          void cycle.then(() => {
            if (world.device(path) !== dongle) return;
            onBytes = (bytes) => dongle.write(bytes);
            dongle.open(link);
          });
        } else if (change.kind === "unplug") {
          onBytes = null;
          // The program holding the port sees it fail; the path returns for the next plug.
          cycle = cycle.then(down).then(() => (stopped ? undefined : up()));
        }
      });
    },
    ready: () => cycle,
    async stop() {
      stopped = true;
      onBytes = null;
      await cycle.catch(() => {});
      await down();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
