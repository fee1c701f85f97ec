package app.nimbrax.vpn.core;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * What the tunnel service says about its tunnel at one moment: UP or DOWN, the controller's change
 * number at that moment, the controller's epoch and, while UP, since when the tunnel has been up.
 * The change number grows with every up, down and replacement, so of two reports of one epoch
 * the one with the larger number is the newer news: a page that applies only reports at least as
 * new as the newest it has applied ends on the tunnel's latest state whatever order the replies
 * and events reach it in. The count starts from 0 in every controller (every process), which
 * makes a new epoch: a report of another epoch than the page's newest is not ordered by its
 * number.
 */
public final class TunnelReport {
    private final TunnelState state;
    private final String epoch;
    private final long change;
    private final long upSince;

    private TunnelReport(TunnelState state, String epoch, long change, long upSince) {
        if (epoch == null) throw new IllegalArgumentException("A report has an epoch");
        this.state = state;
        this.epoch = epoch;
        this.change = change;
        this.upSince = upSince;
    }

    /** The tunnel is up, since `upSince` (milliseconds since the epoch). */
    public static TunnelReport up(String epoch, long change, long upSince) {
        return new TunnelReport(TunnelState.UP, epoch, change, upSince);
    }

    public static TunnelReport down(String epoch, long change) {
        return new TunnelReport(TunnelState.DOWN, epoch, change, 0);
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

    /** The report as the page reads it: state, change, upSince only while UP, and epoch. */
    public Map<String, Object> fields() {
        Map<String, Object> fields = new LinkedHashMap<String, Object>();
        fields.put("state", state.name());
        fields.put("change", change);
        if (isUp()) fields.put("upSince", upSince);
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
                && upSince == that.upSince;
    }

    @Override
    public int hashCode() {
        int hash = state.hashCode() * 31 + epoch.hashCode();
        hash = hash * 31 + (int) (change ^ (change >>> 32));
        return hash * 31 + (int) (upSince ^ (upSince >>> 32));
    }

    @Override
    public String toString() {
        return (isUp() ? "UP " + change + " since " + upSince : "DOWN " + change) + " of " + epoch;
    }
}
