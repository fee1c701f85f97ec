package app.nimbrax.vpn.core;

/** Whether the tunnel's server answers, as {@link HandshakeWatch} reads it from its counters. */
public enum PeerHealth {
    /** Up for less than the grace time, and no handshake yet: too early to say. */
    WAITING,
    /** A handshake has completed, and everything sent since the last answer is young enough. */
    ANSWERING,
    /** Data went out, and nothing came back within the time WireGuard needs to get an answer. */
    SILENT
}
