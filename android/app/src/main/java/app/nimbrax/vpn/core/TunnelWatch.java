package app.nimbrax.vpn.core;

/**
 * What watches the server's answers while the tunnel is up ({@link HealthMonitor}), as the
 * tunnel controller tells it of the tunnel and asks it what it knows. The controller tells it
 * under its own lock, in the order it comes to believe the tunnel up and down, so an
 * implementation must not call back into the controller from these methods.
 */
public interface TunnelWatch {
    /** The tunnel is believed up since {@code upSince}: a new up or a replacement. */
    void tunnelUp(long upSince);

    /** The tunnel is believed down. */
    void tunnelDown();

    /** The health now; null while the tunnel is down. */
    PeerHealth health();

    /** The latest handshake known of this tunnel, ms since the epoch; 0 for none. */
    long latestHandshake();
}
