package app.nimbrax.vpn.core;

/**
 * Reads the server peer's statistics of the tunnel that is up. The Android side implements it
 * over the WireGuard library: {@code GoBackend.getStatistics(tunnel).peer(serverKey)}, its
 * {@code latestHandshakeEpochMillis()}, {@code rxBytes()} and {@code txBytes()}.
 */
public interface StatsSource {
    /** The reading now, or null when the library has none for the peer (no tunnel up). */
    PeerReading read() throws Exception;
}
