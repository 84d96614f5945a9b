export const serverSources: string;
export const serverOutDir: string;
/** The built command-line entry, run with plain node. */
export const serverEntry: string;
export function serverStaleReason(): string | null;
export function buildServer(options?: { logTo?: string }): Promise<void>;
export function ensureServerBuilt(options?: {
  log?: (line: string) => void;
  force?: boolean;
  logTo?: string;
}): Promise<boolean>;
