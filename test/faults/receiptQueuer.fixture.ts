/** Child process for the kill test: queues numbered receipts in a loop until it is killed. */
import { ReceiptQueue } from "../../src/backend/receipts/receiptQueue";

const [dir, first] = process.argv.slice(2);
const queue = new ReceiptQueue({ dir });

for (let id = Number(first); ; id++) {
  // Receipts of one instrument in one millisecond share a name: the queue must keep each of them.
  await queue.add({ type: "script", device: { serial: "QD2400123" }, id, padding: "x".repeat((id * 7919) % 20000) });
  process.stdout.write(`queued ${id}\n`);
}
