package app.nimbrax.vpn.core;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * What the tunnel service says about its tunnel at one moment: UP or DOWN, the controller's change
 * number at that moment, the controller's epoch and, while UP, since when the tunnel has been up,
 * whether its server answers ({@link PeerHealth}), the latest handshake known, and how many times
 * the configuration was applied again during this up. The change number grows with every up,
 * down, replacement, change of health and application again, so of two reports of one epoch the
 * one with the larger number is the newer news: a page that applies only reports at least as new
 * as the newest it has applied ends on the tunnel's latest state whatever order the replies and
 * events reach it in. The count starts from 0 in every controller (every process), which makes a
 * new epoch: a report of another epoch than the page's newest is not ordered by its number.
 */
public final class TunnelReport {
    private final TunnelState state;
    private final String epoch;
    private final long change;
    private final long upSince;
    private final PeerHealth health;
    private final long lastHandshake;
    private final int recoveries;

    private TunnelReport(
            TunnelState state,
            String epoch,
            long change,
            long upSince,
            PeerHealth health,
            long lastHandshake,
            int recoveries) {
        if (epoch == null) throw new IllegalArgumentException("A report has an epoch");
        if (state == TunnelState.UP && health == null) {
            throw new IllegalArgumentException("A tunnel that is up has a health");
        }
        this.state = state;
        this.epoch = epoch;
        this.change = change;
        this.upSince = upSince;
        this.health = health;
        this.lastHandshake = lastHandshake;
        this.recoveries = recoveries;
    }

    /**
     * The tunnel is up since `upSince` (milliseconds since the epoch), its server's health as
     * watched, the latest handshake (ms since the epoch, 0 for none) and how many times the
     * configuration was applied again since it came up.
     */
    public static TunnelReport up(
            String epoch,
            long change,
            long upSince,
            PeerHealth health,
            long lastHandshake,
            int recoveries) {
        return new TunnelReport(
                TunnelState.UP, epoch, change, upSince, health, lastHandshake, recoveries);
    }

    /** A tunnel just up: waiting for its first handshake, never applied again. */
    public static TunnelReport up(String epoch, long change, long upSince) {
        return up(epoch, change, upSince, PeerHealth.WAITING, 0, 0);
    }

    public static TunnelReport down(String epoch, long change) {
        return new TunnelReport(TunnelState.DOWN, epoch, change, 0, null, 0, 0);
    }

    public TunnelState state() {
        return state;
    }

    public boolean isUp() {
        return state == TunnelState.UP;
    }

    /** The controller's epoch: made anew with every controller, so with every count from 0. */
    public String epoch() {
        return epoch;
    }

    public long change() {
        return change;
    }

    /** Milliseconds since the epoch at which the tunnel came up; 0 while DOWN. */
    public long upSince() {
        return upSince;
    }

    /** Whether the server answers; null while DOWN. */
    public PeerHealth health() {
        return health;
    }

    /** The latest handshake known, milliseconds since the epoch; 0 for none, and while DOWN. */
    public long lastHandshake() {
        return lastHandshake;
    }

    /** How many times the configuration was applied again during this up; 0 while DOWN. */
    public int recoveries() {
        return recoveries;
    }

    /**
     * The report as the page reads it: state, change, and only while UP upSince, health,
     * lastHandshake (left out while there is none) and recoveries; then epoch.
     */
    public Map<String, Object> fields() {
        Map<String, Object> fields = new LinkedHashMap<String, Object>();
        fields.put("state", state.name());
        fields.put("change", change);
        if (isUp()) {
            fields.put("upSince", upSince);
            fields.put("health", health.name());
            if (lastHandshake > 0) fields.put("lastHandshake", lastHandshake);
            fields.put("recoveries", recoveries);
        }
        fields.put("epoch", epoch);
        return fields;
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof TunnelReport)) return false;
        TunnelReport that = (TunnelReport) other;
        return state == that.state
                && epoch.equals(that.epoch)
                && change == that.change
                && upSince == that.upSince
                && health == that.health
                && lastHandshake == that.lastHandshake
                && recoveries == that.recoveries;
    }

    @Override
    public int hashCode() {
        int hash = state.hashCode() * 31 + epoch.hashCode();
        hash = hash * 31 + (int) (change ^ (change >>> 32));
        hash = hash * 31 + (int) (upSince ^ (upSince >>> 32));
        hash = hash * 31 + (health == null ? 0 : health.hashCode());
        hash = hash * 31 + (int) (lastHandshake ^ (lastHandshake >>> 32));
        return hash * 31 + recoveries;
    }

    @Override
    public String toString() {
        if (!isUp()) return "DOWN " + change + " of " + epoch;
        return "UP " + change + " since " + upSince + ", " + health
                + (lastHandshake > 0 ? ", handshake " + lastHandshake : "")
                + ", " + recoveries + " recoveries of " + epoch;
    }
}
