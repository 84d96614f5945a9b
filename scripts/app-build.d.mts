/**
 * Declares the build script's exports so that TypeScript callers get typed imports.
 */
export const distDir: string;
export function buildStaleReason(env?: NodeJS.ProcessEnv): string | null;
export function buildApp(): Promise<number>;
export function ensureBuilt(options?: { log?: (line: string) => void; force?: boolean }): Promise<boolean>;
