/** The folder of the built server. */
export const SERVER_DIST: string;
/** Builds the server into SERVER_DIST (start.js, index.js, readWorker.js). */
export function buildServer(): Promise<void>;
