import type { BackendApi } from "../api/client";

export type UploadAnswer = Awaited<ReturnType<BackendApi["verification"]["uploadReceipt"]>>;

/** The receipt goes out in the background as in the window; the command waits for that upload to tell its fate. */
export function watchReceiptUpload(api: BackendApi): { api: BackendApi; upload(): Promise<UploadAnswer> | null } {
  let pending: Promise<UploadAnswer> | null = null;
  const verification = {
    ...api.verification,
    uploadReceipt: (receipt: Parameters<BackendApi["verification"]["uploadReceipt"]>[0]) => {
      pending = api.verification.uploadReceipt(receipt);
      return pending;
    },
  };
  return { api: { ...api, verification } as BackendApi, upload: () => pending };
}

