package app.nimbrax.vpn.core;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * What the tunnel service says about its tunnel at one moment: UP or DOWN, the controller's change
 * number at that moment and, while UP, since when the tunnel has been up. The change number grows
 * with every up, down and replacement, so of two reports the one with the larger number is the
 * newer news: a page that applies only reports at least as new as the newest it has applied ends
 * on the tunnel's latest state whatever order the replies and events reach it in.
 */
public final class TunnelReport {
    private final TunnelState state;
    private final long change;
    private final long upSince;

    private TunnelReport(TunnelState state, long change, long upSince) {
        this.state = state;
        this.change = change;
        this.upSince = upSince;
    }

    /** The tunnel is up, since `upSince` (milliseconds since the epoch). */
    public static TunnelReport up(long change, long upSince) {
        return new TunnelReport(TunnelState.UP, change, upSince);
    }

    public static TunnelReport down(long change) {
        return new TunnelReport(TunnelState.DOWN, change, 0);
    }

    public TunnelState state() {
        return state;
    }

    public boolean isUp() {
        return state == TunnelState.UP;
    }

    public long change() {
        return change;
    }

    /** Milliseconds since the epoch at which the tunnel came up; 0 while DOWN. */
    public long upSince() {
        return upSince;
    }

    /** The report as the page reads it: state and change, and upSince only while UP. */
    public Map<String, Object> fields() {
        Map<String, Object> fields = new LinkedHashMap<String, Object>();
        fields.put("state", state.name());
        fields.put("change", change);
        if (isUp()) fields.put("upSince", upSince);
        return fields;
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof TunnelReport)) return false;
        TunnelReport that = (TunnelReport) other;
        return state == that.state && change == that.change && upSince == that.upSince;
    }

    @Override
    public int hashCode() {
        return (state.hashCode() * 31 + (int) (change ^ (change >>> 32))) * 31
                + (int) (upSince ^ (upSince >>> 32));
    }

    @Override
    public String toString() {
        return isUp() ? "UP " + change + " since " + upSince : "DOWN " + change;
    }
}
