/**
 * The whole simulated bench in one call: an instrument on a CP210x cable, a BLE dongle with an
 * instrument of its own on the simulated bus, and, when asked, the vendor server. It hands out
 * the bus's binding; the composition roots (the demo, `qsr --simulate`, tests, benchmarks) put a
 * serial facility over it and wire it in.
 */
import type { SerialFacility } from "../api/serialPorts";
import { startDfuBridge, type DfuBridge } from "./dfuBridge";
import { DONGLE_USB, SimDongle } from "./dongle";
import { SimInstrument } from "./instrument";
import { layerScenario, type BenchProfile, type ChunkPolicy, type DongleScenarioInput, type InstrumentScenarioInput, type UsbInfo } from "./scenario";
import { startVendorServer, type VendorServer, type VendorServerOptions } from "./vendorServer";
import { SimWorld, type SimClock } from "./world";

/** A CP210x USB-to-UART cable as Windows lists it (ids in upper case). */
export const CP210X_USB: UsbInfo = {
  manufacturer: "Silicon Labs",
  vendorId: "10C4",
  productId: "EA60",
  serialNumber: "0001",
  pnpId: "USB\\VID_10C4&PID_EA60\\0001",
};

/** The dongle's instrument is another unit than the one on the cable. */
export const DONGLE_INSTRUMENT_IDENTITY: InstrumentScenarioInput = { identity: { serial: "QD2400456", targetSerial: "QD2400456" } };

export const DEFAULT_BENCH_PORTS = { instrument: "COM3", dongle: "COM4", dongleBootloader: "COM5" } as const;

export interface SimBenchOptions {
  /** A profile (from JSON); the options below win over it. */
  profile?: BenchProfile;
  instrument?: InstrumentScenarioInput;
  /** null: no dongle on the bench. */
  dongle?: DongleScenarioInput | null;
  dongleInstrument?: InstrumentScenarioInput;
  ports?: { instrument?: string; dongle?: string; dongleBootloader?: string };
  chunking?: ChunkPolicy;
  clock?: SimClock;
  /** Also start the simulated vendor server (HTTPS on 127.0.0.1). */
  vendorServer?: boolean | VendorServerOptions;
  /**
   * The dongle's bootloader enumerates under a real pseudo-terminal (socat), so an outside DFU
   * program can reach it; its path replaces `ports.dongleBootloader`. The bridge holds the
   * pseudo-terminal's device end through the system's serial ports given here.
   */
  dfuBridge?: { systemPorts: SerialFacility };
}

export interface SimBench {
  world: SimWorld;
  /** The instrument on the CP210x port. */
  instrument: SimInstrument;
  /** Null when the bench was asked for no dongle. */
  dongle: SimDongle | null;
  /** The instrument paired with the dongle. */
  dongleInstrument: SimInstrument | null;
  ports: { instrument: string; dongle: string; dongleBootloader: string };
  vendorServer: VendorServer | null;
  /** Null unless asked for. */
  dfuBridge: DfuBridge | null;
  /** Plugs the dongle back in after `world.unplug`, where and as it enumerates in its present mode. */
  replugDongle(): void;
  stop(): Promise<void>;
}

export async function startSimBench(options: SimBenchOptions = {}): Promise<SimBench> {
  const profile = options.profile ?? {};
  const ports = { ...DEFAULT_BENCH_PORTS, ...profile.ports, ...options.ports };
  const clock = options.clock;
  const world = new SimWorld({ clock, chunking: options.chunking ?? profile.chunking });

  const instrument = new SimInstrument(layerScenario(profile.instrument, options.instrument), { clock });
  world.plug(ports.instrument, instrument, CP210X_USB);

  const withDongle = options.dongle === undefined ? profile.dongle !== null : options.dongle !== null;
  const dfuBridge = withDongle && options.dfuBridge ? await startDfuBridge({ systemPorts: options.dfuBridge.systemPorts }) : null;
  if (dfuBridge) ports.dongleBootloader = dfuBridge.path;
  let dongle: SimDongle | null = null;
  let dongleInstrument: SimInstrument | null = null;
  if (withDongle) {
    dongleInstrument = new SimInstrument(
      layerScenario<InstrumentScenarioInput>(DONGLE_INSTRUMENT_IDENTITY, profile.dongleInstrument, options.dongleInstrument),
      { clock },
    );
    dongle = new SimDongle(layerScenario<DongleScenarioInput>(profile.dongle, options.dongle), { instrument: dongleInstrument, clock, bootloaderPath: ports.dongleBootloader });
    world.plug(ports.dongle, dongle, DONGLE_USB);
    dfuBridge?.attach(world, dongle);
  }

  // --- vendor server (src/sim/vendorServer.ts) ---
  let vendorServer: VendorServer | null = null;
  if (options.vendorServer) {
    vendorServer = await startVendorServer(options.vendorServer === true ? {} : options.vendorServer);
  }

  let stopped = false;
  return {
    world,
    instrument,
    dongle,
    dongleInstrument,
    ports,
    vendorServer,
    dfuBridge,
    replugDongle() {
      if (!dongle) throw new Error("The bench has no dongle");
      const path = dongle.usbPath;
      const usb = dongle.usbInfo;
      if (!path || !usb) throw new Error("The dongle was never plugged in");
      world.plug(path, dongle, usb);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      world.clear();
      instrument.dispose();
      dongle?.dispose();
      dongleInstrument?.dispose();
      await vendorServer?.close();
      await dfuBridge?.stop();
    },
  };
}
