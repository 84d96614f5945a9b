export const distDir: string;
export function buildStaleReason(env?: NodeJS.ProcessEnv): string | null;
/** `logTo`: a file that gets vite's output instead of the console. */
export function buildApp(options?: { logTo?: string }): Promise<number>;
export function ensureBuilt(options?: {
  log?: (line: string) => void;
  force?: boolean;
  logTo?: string;
}): Promise<boolean>;
