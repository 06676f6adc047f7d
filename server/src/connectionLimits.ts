/** Limits on the connections of the listening server. */
export interface ConnectionLimits {
  /**
   * A request whose headers and body have not all arrived this long after it began is ended
   * (408) and its connection closed; so is a connection that sends nothing for this long.
   */
  requestTimeoutMs: number;
  /** Connections beyond this many are closed as they open. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  maxConnections: 1024,
};
