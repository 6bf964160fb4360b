/**
 * Types for systemPackages.js, which finds missing system programs and can install them.
 */
export interface SystemProgram {
  program: string;
  packages: string[];
  usedBy: string;
}
export const SYSTEM_PROGRAMS: SystemProgram[];
export const EXTRA_PACKAGES: string[];
/**
 * Chromium never counts as missing while QSR_BROWSER is set.
 */
export function missingPrograms(env?: NodeJS.ProcessEnv): SystemProgram[];
export function ensureSystemPrograms(options?: { checkOnly?: boolean; env?: NodeJS.ProcessEnv; log?: Pick<Console, "log" | "error"> }): boolean;
