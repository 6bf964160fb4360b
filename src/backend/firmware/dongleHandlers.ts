/** The dongle requests of the BackendApi: the DFU service and the dongle package download. */
import type { HandlerTable } from "../../api/dispatcher";
import type { DfuUploadResult } from "../../api/firmware";
import type { DonglePackageDownloader } from "./dongleDownload";
import { namedPortPath, type PortNamer } from "../../api/serialPorts";
import type { Nrf52UpdateService } from "./nrf52Service";

export type DongleOperation =
  | "nrf52.detectBootloader"
  | "nrf52.enterBootloader"
  | "nrf52.upload"
  | "nrf52.listPorts"
  | "dongle.checkUpdate"
  | "dongle.downloadFromServer";

/** Hears every upload as it ends, with its outcome: the history's record of it. */
export type DongleUploadListener = (packagePath: string, portPath: string, result: DfuUploadResult) => Promise<void>;

export function dongleHandlers(
  service: Nrf52UpdateService,
  downloads: DonglePackageDownloader,
  onUploaded: DongleUploadListener = async () => {},
  namer: PortNamer = "page",
): HandlerTable<DongleOperation> {
  // An empty or missing path is the service's to refuse, in its own words.
  const port = async (portPath: string) =>
    typeof portPath !== "string" || portPath.trim() === ""
      ? portPath
      : namedPortPath(portPath, namer, async () => {
          const listed = await service.listPorts();
          return listed.success ? listed.ports : [];
        });
  return {
    // These answer their own failure forms instead of the general one.
    "nrf52.detectBootloader": {
      run: () => service.detectBootloader(),
      failureAnswer: (f) => ({ found: false, mode: null, port: null, deviceInfo: null, error: f.error }),
    },
    "nrf52.enterBootloader": { run: async (portPath) => service.enterBootloader(await port(portPath)), failureAnswer: (f) => ({ ...f, port: null }) },
    "nrf52.upload": {
      run: async (packagePath, portPath) => {
        const result = await service.upload(packagePath, await port(portPath));
        await onUploaded(packagePath, portPath, result);
        return result;
      },
      failureAnswer: (f) => f,
    },
    "nrf52.listPorts": { run: () => service.listPorts(), failureAnswer: (f) => ({ ...f, ports: [] }) },
    "dongle.checkUpdate": () => downloads.checkUpdate(),
    "dongle.downloadFromServer": () => downloads.downloadFromServer(),
  };
}
