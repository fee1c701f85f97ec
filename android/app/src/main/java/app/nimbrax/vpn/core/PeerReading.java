package app.nimbrax.vpn.core;

/**
 * One reading of the server peer's statistics, as the WireGuard library gives them for a peer:
 * its latest handshake (milliseconds since the epoch, 0 for none yet) and the bytes received from
 * and sent to it since the interface came up. Both counters include WireGuard's own messages
 * (handshakes, keepalives), not only data.
 */
public final class PeerReading {
    public final long latestHandshakeEpochMillis;
    public final long rxBytes;
    public final long txBytes;

    public PeerReading(long latestHandshakeEpochMillis, long rxBytes, long txBytes) {
        this.latestHandshakeEpochMillis = latestHandshakeEpochMillis;
        this.rxBytes = rxBytes;
        this.txBytes = txBytes;
    }

    @Override
    public String toString() {
        return "handshake " + latestHandshakeEpochMillis + ", rx " + rxBytes + ", tx " + txBytes;
    }
}
