export interface FoundPostgres {
  bindir: string;
  version: string;
  source: string;
}

export interface ClusterUser {
  name: string;
  uid: number;
  gid: number;
}

export interface Cluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  dir: string;
  version: string;
  bindir: string;
  user: string | null;
  stop(): void;
}

export interface ClusterOptions {
  postgres?: FoundPostgres | null;
  log?: (line: string) => void;
  user?: ClusterUser | null;
  maxConnections?: number;
}

export const installHelp: string;
export function findPostgres(env?: NodeJS.ProcessEnv): FoundPostgres | null;
export function ensurePostgres(options?: {
  install?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}): FoundPostgres | null;
export function clusterUser(): ClusterUser | null;
export function startCluster(options?: ClusterOptions): Promise<Cluster>;
export function withCluster<T>(
  fn: (cluster: Cluster) => Promise<T> | T,
  options?: ClusterOptions,
): Promise<T>;
