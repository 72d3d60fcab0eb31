// Types of setup.mjs for the TypeScript that uses it (browser tests, benchmarks).
export interface RunOptions {
  cwd?: string;
  /**
   * Replaces the child's whole environment rather than adding to it, so spread `process.env` in to
   * keep PATH.
   */
  env?: Record<string, string | undefined>;
  stdio?: 'inherit' | 'ignore' | 'pipe';
}
/**
 * Null means success, so two runs chain with `??`: the second starts only if the first returned
 * null.
 */
export type Run = (label: string, command: string, args: string[], options?: RunOptions) => string | null;

export const projectRoot: string;
export function runCommand(label: string, command: string, args: string[], options?: RunOptions): string | null;
/**
 * Equal times count as up to date, and so does an existing install with no lock file beside it.
 */
export function needsInstall(root?: string): boolean;
export function ensureInstalled(options?: { root?: string; run?: Run; log?: (line: string) => void; env?: Record<string, string | undefined> }): string | null;
export function builtPage(root?: string): string;
export function pageIsStale(root?: string): boolean;
export function ensurePageBuilt(options?: { root?: string; run?: Run }): string | null;
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
export const chromiumMissing: string;
/**
 * After installing, it searches the same `env` again, so a PATH without chromium's directory still
 * ends in `error`.
 */
export function ensureChromium(options?: {
  env?: Record<string, string | undefined>;
  isRoot?: boolean;
  run?: Run;
  log?: (line: string) => void;
}): { path: string; error?: undefined } | { error: string; path?: undefined };
