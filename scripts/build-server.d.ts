/** Compiles the server into dist-server/ (see build-server.js). */
export function buildServer(): Promise<void>;
