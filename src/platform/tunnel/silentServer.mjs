/**
 * The port of a server that never answers: the discard port, on which no WireGuard server
 * listens. The development service names it in the configuration of its silent demo number, and
 * the development tunnel takes a configuration whose endpoint names it for one whose server is
 * silent, as a real tunnel to it would find.
 */
export const SILENT_SERVER_PORT = 9;
