/** The no-device alert's driver installation, as the panel shows its outcome. */
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";

/** "unknown": the installer reported no result, so the user checks in Device Manager. */
export type DriverInstallState = "idle" | "installing" | "succeeded" | "failed" | "unknown";

export interface DriverInstall {
  state: DriverInstallState;
  error?: string;
  restartRequired?: boolean;
}

/** Runs the installation; a failed request ends as a failed installation with its reason. */
export async function installDriver(api: Pick<BackendApi, "serial">): Promise<DriverInstall> {
  try {
    const result = await api.serial.installDriver();
    if (result.success) return { state: "succeeded", ...(result.restartRequired === true ? { restartRequired: true } : {}) };
    if (result.resultUnknown === true) return { state: "unknown" };
    return { state: "failed", error: result.error || undefined };
  } catch (err) {
    return { state: "failed", error: errorMessage(err) || undefined };
  }
}
