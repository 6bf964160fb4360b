/**
 * `qsr receipts retry`: sends the receipts queued by earlier failed uploads again. Says why each
 * one was not delivered and how many are still queued; exit 1 while any remain, 2 when the queue
 * could not be read at all.
 */
import type { CliCommand } from "../command";
import { commandDescription } from "../commands";
import { parseArgs } from "../command";
import { printUsageProblem } from "../consoleToStderr";
import { startCliBackend } from "../backendSession";
import { withDiagnosticsDiverted } from "../diagnostics";

export const receiptsCommand: CliCommand = {
  ...commandDescription("receipts"),
  async run(args, platform = {}) {
    const { positional } = parseArgs(args);
    if (positional.length !== 1 || positional[0] !== "retry") {
      printUsageProblem(this.name, "the only subcommand is retry", this.usage);
      return 2;
    }
    const backend = startCliBackend({ error: () => {} }, platform);
    try {
      const answer = await withDiagnosticsDiverted(false, () => backend.api.verification.retryPending());
      if (!answer.success) {
        console.error(`qsr receipts retry: ${answer.error}`);
        // Another retry holds the queue: the receipts are still waiting, not lost.
        return answer.code === "busy" ? 1 : 2;
      }
      for (const failure of answer.failures) console.error(`Not delivered: ${failure.file}: ${failure.error}`);
      const delivered = answer.retried === 1 ? "1 queued receipt delivered" : `${answer.retried} queued receipts delivered`;
      console.log(`${delivered}, ${answer.remaining} still queued`);
      return answer.remaining > 0 ? 1 : 0;
    } finally {
      backend.close();
    }
  },
};
