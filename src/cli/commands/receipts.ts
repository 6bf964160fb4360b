/** `qsr receipts retry`: sends the receipts queued by earlier failed uploads again. */
import type { CliCommand } from "../command";
import { parseArgs } from "../command";
import { startCliBackend } from "../backendSession";
import { withDiagnosticsDiverted } from "../diagnostics";

export const receiptsCommand: CliCommand = {
  name: "receipts",
  usage: "receipts retry",
  summary: "Send the queued verification receipts to the vendor server again",
  async run(args) {
    const { positional } = parseArgs(args);
    if (positional.length !== 1 || positional[0] !== "retry") {
      console.error(`Usage: qsr ${this.usage}`);
      return 2;
    }
    const backend = startCliBackend({ error: () => {} });
    try {
      const answer = await withDiagnosticsDiverted(false, () => backend.api.verification.retryPending());
      if (!answer.success) {
        console.error(`qsr receipts retry: ${answer.error}`);
        return 2;
      }
      console.log(answer.retried === 1 ? "1 queued receipt delivered" : `${answer.retried} queued receipts delivered`);
      return 0;
    } finally {
      backend.close();
    }
  },
};
