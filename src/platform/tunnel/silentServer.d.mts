/** The port of a server that never answers (see silentServer.mjs). */
export declare const SILENT_SERVER_PORT: number;
