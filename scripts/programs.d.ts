// Types of programs.js for the TypeScript that imports it (vite.config.ts, tests).

export const ROOT: string;
export const PROGRAMS: Record<string, { entry: string; needs: string[]; split?: boolean }>;
export const UI_INPUTS: string[];
export const SETTING_VARIABLES: {
  serviceHost: 'KESTROVA_SERVICE_HOST';
  productSite: 'KESTROVA_PRODUCT_SITE';
  supportChat: 'KESTROVA_SUPPORT_CHAT';
  tunnelBundleId: 'KESTROVA_TUNNEL_BUNDLE_ID';
};
export function buildSettings(env?: NodeJS.ProcessEnv): Record<string, string>;
/**
 * Null means no readable stamp, while an empty object means a build made with the defaults.
 */
export function keptSettings(root?: string): Record<string, string> | null;
export function describePlan(plan: { part: string; reason: string }[]): string;
export function builtFile(name: string, root?: string): string;
export function stampFile(part: string, root?: string): string;
/**
 * Take `startedAt` before the build begins: an input saved during the build is then newer than the
 * stamp and makes it stale.
 */
export function writeStamp(
  part: string,
  build: { startedAt: number; settings: Record<string, string>; modules: Iterable<string>; root?: string },
): void;
/**
 * Null means current. Without `settings`, the UI is compared with the environment's variables and
 * a program with an empty object, which is what buildProgram records.
 */
export function staleReason(
  part: string,
  options?: { root?: string; settings?: Record<string, string> },
): string | null;
export function buildUi(options?: { root?: string }): Promise<void>;
export function buildProgram(name: string, options?: { root?: string }): Promise<void>;
/**
 * Resolves to the parts it built, needs before the program itself, and to an empty list when all
 * are current or skipped.
 */
export function ensureBuilt(
  name: string,
  options?: { root?: string; force?: boolean; skip?: Set<string>; log?: (line: string) => void },
): Promise<string[]>;
export const BUILD_OUTPUTS: string[];
/**
 * Returns 0 and touches nothing unless `uid` is 0 and the checkout belongs to another user.
 */
export function giveBuildToOwner(options?: { root?: string; uid?: number }): number;
export function explainBuildFailure(e: unknown, options?: { root?: string; user?: string }): string;
