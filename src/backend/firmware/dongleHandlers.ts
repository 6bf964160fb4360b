/** The dongle requests of the BackendApi: the DFU service and the dongle package download. */
import { errorMessage } from "../../api/answers";
import type { Dispatcher } from "../../api/dispatcher";
import type { Logger } from "../../api/logger";
import { getDonglePackageDownloader } from "./dongleDownload";
import { getNrf52Service } from "./nrf52Service";

export function registerDongleHandlers(dispatcher: Dispatcher, log: Pick<Logger, "error"> = console): void {
  const service = () => getNrf52Service();
  // These three answer their own failure forms instead of the general one.
  const failed = (op: string, err: unknown) => {
    const message = errorMessage(err);
    log.error(`[IPC] ${op} failed:`, message);
    return message;
  };
  dispatcher.handle("nrf52.detectBootloader", async () => {
    try {
      return await service().detectBootloader();
    } catch (err) {
      return { found: false, mode: null, port: null, deviceInfo: null, error: failed("nrf52.detectBootloader", err) };
    }
  });
  dispatcher.handle("nrf52.enterBootloader", async (portPath) => {
    try {
      return await service().enterBootloader(portPath);
    } catch (err) {
      return { success: false, port: null, error: failed("nrf52.enterBootloader", err) };
    }
  });
  dispatcher.handle("nrf52.upload", async (packagePath, portPath) => {
    try {
      return await service().upload(packagePath, portPath);
    } catch (err) {
      return { success: false, error: failed("nrf52.upload", err) };
    }
  });
  dispatcher.handle("nrf52.listPorts", () => service().listPorts());
  dispatcher.handle("dongle.checkUpdate", () => getDonglePackageDownloader().checkUpdate());
  dispatcher.handle("dongle.downloadFromServer", () => getDonglePackageDownloader().downloadFromServer());
}
