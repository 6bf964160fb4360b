// Types of buildSteps.js for the TypeScript scripts that use it.
export const ROOT: string;
export const PAGE_DIR: string;
export const BUNDLE_FILE: string;
export const CHUNKS_DIR: string;
export const BUNDLE_EXTERNALS: string[];
export function pageUpToDate(): boolean;
export function bundleUpToDate(): boolean;
export function buildPage(options?: { outDir?: string }): Promise<void>;
export function buildBundle(): Promise<void>;
/**
 * `dataDir` turns this machine's scratch path into the one `runtime` understands; without it the
 * path passes unchanged.
 */
export function makeCodeCaches(
  bundleFile: string,
  options?: { runtime?: string; runtimeArgs?: string[]; env?: NodeJS.ProcessEnv; dataDir?: (scratch: string) => string },
): Promise<void>;
/**
 * `page` and `bundle` default to true, `force` to false, so a bare call rebuilds only stale
 * halves, page first.
 */
export function ensureBuilt(options?: { force?: boolean; page?: boolean; bundle?: boolean }): Promise<void>;
