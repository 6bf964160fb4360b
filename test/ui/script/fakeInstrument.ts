/** A BackendApi double for the executor: records every command and answers it by a rule. */
import type { BackendApi } from "../../../src/api/client";
import type { CommandResult } from "../../../src/api/device";
import type { Translate } from "../../../src/ui/script/scriptExecutor";

/**
 * An Error is thrown by the link, standing for a broken call, while a refused command is an
 * ordinary result with success: false.
 */
export type Reply = CommandResult | Error;
export type Responder = (command: string) => Reply;

export interface FakeLink {
  api: BackendApi;
  /** Commands in the order sent, with the fake time of sending. */
  sent: Array<{ command: string; at: number }>;
  /**
   * The values passed to setHeartbeatSuspended, in call order: true for suspend, false for resume.
   */
  heartbeat: boolean[];
  commands(): string[];
}

export const ok = (value = "OK"): CommandResult => ({ success: true, value });
export const refused = (error = "ERROR: refused"): CommandResult => ({ success: false, error });

export function fakeLink(responder: Responder = () => ok(), heartbeatFails = false): FakeLink {
  const sent: FakeLink["sent"] = [];
  const heartbeat: boolean[] = [];
  // Just these two serial methods exist. The cast hides that from the compiler, so code that calls
  // another member fails at run time.
  const api = {
    serial: {
      sendCommand: async (command: string) => {
        // Recorded before the responder runs, so a command that ends in an error still appears in
        // the list.
        sent.push({ command, at: Date.now() });
        const reply = responder(command);
        if (reply instanceof Error) throw reply;
        return reply;
      },
      setHeartbeatSuspended: async (suspended: boolean) => {
        heartbeat.push(suspended);
        // The request is already recorded, so a test can check that the resume was attempted
        // although the link failed.
        if (heartbeatFails) throw new Error("link gone");
        return { success: true as const };
      },
    },
  } as unknown as BackendApi;
  // The arrays are the live ones and grow with later calls, while commands() builds a new list
  // each time.
  return { api, sent, heartbeat, commands: () => sent.map((s) => s.command) };
}

/** The English log texts the executor writes. */
const EN: Record<string, string> = {
  "logs.applyingParameters": "Applying {{count}} parameters...",
  "logs.settingVisibilityTypes": "Setting visibility for {{count}} types...",
  "logs.settingVisibilityMethods": "Setting visibility for {{count}} methods...",
  "logs.uploadingUserMethods": "Uploading {{count}} user methods...",
  "logs.checkingTargetSerial": "Checking target device serial: {{serial}}",
  "logs.targetSerialVerified": "Target serial verified: {{serial}}",
  "logs.couldNotVerifySerial": "Could not verify target serial: {{error}}",
  "logs.scriptLockedToDevice": 'Script is locked to device "{{expected}}", but connected to "{{actual}}"',
  "logs.uploadingMethod": 'Uploading method "{{name}}" to slot {{slot}}...',
  "logs.methodUploaded": 'Method "{{name}}" uploaded to slot {{slot}}',
  "logs.methodUploadFailed": 'Method "{{name}}" upload failed: {{error}}',
  "logs.settingParam": "Setting parameter {{step}}...",
  "logs.paramApplied": "Parameter {{step}} → OK",
  "logs.paramFailed": "Parameter {{step}} → Error: {{error}}",
  "logs.settingVisibilityStep": "Setting visibility {{step}}...",
  "logs.typeVisibilityApplied": "Type visibility {{step}} → OK",
  "logs.typeVisibilityFailed": "Type visibility {{step}} → Error: {{error}}",
  "logs.methodVisibilityApplied": "Method visibility {{step}} → OK",
  "logs.methodVisibilityFailed": "Method visibility {{step}} → Error: {{error}}",
};

/**
 * An unknown key throws, so a log text missing from the table fails the test instead of passing
 * unnoticed.
 */
export const englishLogs: Translate = (key, vars = {}) => {
  const text = EN[key];
  if (text === undefined) throw new Error(`No text for ${key}`);
  // Fills each {{name}} from vars: a count of 3 gives "Applying 3 parameters...". A variable that
  // was not passed appears as "undefined" in the text.
  return text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(vars[name]));
};
