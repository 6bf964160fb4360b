/** The faults an instrument holds ready: each hits the next matching commands, as often as it says. */
import type { FaultRule } from "./scenario";
import { commandCode } from "./instrumentFirmware";

interface ActiveFault extends FaultRule {
  remaining: number;
}

export class FaultQueue {
  private readonly faults: ActiveFault[] = [];

  add(rule: FaultRule): void {
    this.faults.push({ ...rule, remaining: rule.times ?? Number.POSITIVE_INFINITY });
  }

  /** Puts `rules` in place of every fault held. */
  replace(rules: readonly FaultRule[]): void {
    this.clear();
    for (const rule of rules) this.add(rule);
  }

  clear(): void {
    this.faults.length = 0;
  }

  /** The fault that hits `command`, if any; it counts as used. */
  take(command: string): FaultRule | undefined {
    const code = commandCode(command);
    const index = this.faults.findIndex((f) => f.code === undefined || f.code === code);
    if (index < 0) return undefined;
    const fault = this.faults[index];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }
}
