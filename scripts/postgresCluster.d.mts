export interface PostgresCluster {
  /** An admin URL: user `postgres`, trusted on loopback, database `postgres`. */
  url: string;
  /** Ends the cluster and removes its folder. */
  stop(): Promise<void>;
}

export function findPostgresBin(): string | null;
export function startPostgresCluster(options?: { maxConnections?: number }): Promise<PostgresCluster>;
