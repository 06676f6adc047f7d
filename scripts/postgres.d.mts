/** A running throw-away PostgreSQL cluster. */
export interface PostgresCluster {
  /** postgres://… as the cluster's superuser, to its `postgres` database. */
  url: string;
  /** The cluster's data folder (its postmaster.pid names the server's process). */
  dataDir: string;
  /** Stops the cluster and removes its folder; later calls do nothing. */
  stop(): Promise<void>;
  /** Restarts the server on its port (a fast shutdown: every connection ends). */
  restart(): Promise<void>;
}

/** Starts a throw-away cluster; throws when PostgreSQL is not installed. */
export function startPostgresCluster(): Promise<PostgresCluster>;

/** The folder of PostgreSQL's server programs, or undefined when PostgreSQL is not installed. */
export function findPostgresBin(): string | undefined;

/** Where findPostgresBin looks, for messages. */
export function postgresSearchPlaces(): string;
