package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.util.Map;
import java.util.TreeMap;
import org.junit.Test;

/**
 * The recorded timelines of real WireGuard (src/test/resources/handshakes/, made by
 * scripts/record-handshakes.mjs) read by the watch as the service reads them: every 5 s, at each
 * of the five phases the readings can have against the events, and every second. A watch starts
 * anew where the recording applied the configuration again, as the service does.
 */
public class HandshakeReplayTest {
    private static final int[] INTERVALS = {1, 5};
    private static final long SILENT_S = HandshakeWatch.SILENT_AFTER_MS / 1000;
    private static final long GRACE_S = HandshakeWatch.GRACE_MS / 1000;

    /** What the watch says at each reading, by second. */
    private static TreeMap<Integer, PeerHealth> replay(
            HandshakeTimeline timeline, int interval, int phase) {
        int reapplied = timeline.secondOf("reapplied");
        HandshakeWatch watch = new HandshakeWatch(HandshakeTimeline.at(0));
        boolean fresh = false;
        TreeMap<Integer, PeerHealth> said = new TreeMap<Integer, PeerHealth>();
        for (int second = phase; second <= timeline.lastSecond(); second += interval) {
            if (reapplied >= 0 && second >= reapplied && !fresh) {
                watch = new HandshakeWatch(HandshakeTimeline.at(reapplied));
                fresh = true;
            }
            HandshakeTimeline.Row row = timeline.rowAt(second);
            said.put(second, watch.observe(HandshakeTimeline.at(second), row.reading));
        }
        return said;
    }

    private interface Check {
        void check(String where, int interval, TreeMap<Integer, PeerHealth> said);
    }

    private static void everyPhase(String name, Check check) throws IOException {
        HandshakeTimeline timeline = HandshakeTimeline.recorded(name);
        for (int interval : INTERVALS) {
            for (int phase = 0; phase < interval; phase++) {
                String where = name + ", read every " + interval + " s from " + phase + " s";
                check.check(where, interval, replay(timeline, interval, phase));
            }
        }
    }

    /** Every reading in [from, to) says `health`. */
    private static void all(
            String where, Map<Integer, PeerHealth> said, long from, long to, PeerHealth health) {
        for (Map.Entry<Integer, PeerHealth> entry : said.entrySet()) {
            if (entry.getKey() >= from && entry.getKey() < to) {
                assertEquals(where + " at " + entry.getKey() + " s", health, entry.getValue());
            }
        }
    }

    private static int firstSilent(Map<Integer, PeerHealth> said, int from) {
        for (Map.Entry<Integer, PeerHealth> entry : said.entrySet()) {
            if (entry.getKey() >= from && entry.getValue() == PeerHealth.SILENT) {
                return entry.getKey();
            }
        }
        return -1;
    }

    /**
     * A server that stops answering at `stop` is silent 30 s after the first reading that finds
     * data unanswered: from stop + 31 s on, and at the latest when the reading after stop (which
     * still counts what came back before it) and the next one have passed, 30 s later.
     */
    private static void silentInTime(
            String where, int interval, Map<Integer, PeerHealth> said, int stop) {
        all(where, said, 0, stop + SILENT_S + 1, PeerHealth.ANSWERING);
        int silent = firstSilent(said, stop);
        assertTrue(where + ": silent at " + silent + " s", silent >= stop + SILENT_S + 1);
        assertTrue(
                where + ": silent at " + silent + " s",
                silent <= stop + SILENT_S + 2 * interval - 1);
    }

    @Test
    public void healthyTunnelsBusyOrIdleAnswerThroughout() throws IOException {
        for (String name : new String[] {"answering", "idle"}) {
            everyPhase(
                    name,
                    (where, interval, said) ->
                            all(where, said, 0, Integer.MAX_VALUE, PeerHealth.ANSWERING));
        }
    }

    @Test
    public void droppedUdpIsSilentInTimeAndAnswersOnceLetThrough() throws IOException {
        final HandshakeTimeline timeline = HandshakeTimeline.recorded("dropped");
        final int drop = timeline.secondOf("drop");
        final int reapplied = timeline.secondOf("reapplied");
        final int allow = timeline.secondOf("allow");
        everyPhase(
                "dropped",
                (where, interval, said) -> {
                    silentInTime(where, interval, said, drop);
                    all(where, said, firstSilent(said, drop), reapplied, PeerHealth.SILENT);
                    // Applied again while dropped: no handshake, so silent after the grace.
                    all(where, said, reapplied, reapplied + GRACE_S, PeerHealth.WAITING);
                    all(where, said, reapplied + GRACE_S, allow + 1, PeerHealth.SILENT);
                    // WireGuard's own retries bring it back within a few seconds.
                    all(where, said, allow + 2, Integer.MAX_VALUE, PeerHealth.ANSWERING);
                });
    }

    @Test
    public void aServerGoneIsSilentInTimeAndStaysSo() throws IOException {
        final HandshakeTimeline timeline = HandshakeTimeline.recorded("gone");
        final int gone = timeline.secondOf("gone");
        final int reapplied = timeline.secondOf("reapplied");
        everyPhase(
                "gone",
                (where, interval, said) -> {
                    silentInTime(where, interval, said, gone);
                    all(where, said, firstSilent(said, gone), reapplied, PeerHealth.SILENT);
                    all(where, said, reapplied, reapplied + GRACE_S, PeerHealth.WAITING);
                    all(where, said, reapplied + GRACE_S, Integer.MAX_VALUE, PeerHealth.SILENT);
                });
    }

    @Test
    public void aMovedServerIsSilentBeforeTheRecordingAppliedItAgainAndAnswersRightAfter()
            throws IOException {
        final HandshakeTimeline timeline = HandshakeTimeline.recorded("moved");
        final int moved = timeline.secondOf("moved");
        final int reapplied = timeline.secondOf("reapplied");
        everyPhase(
                "moved",
                (where, interval, said) -> {
                    silentInTime(where, interval, said, moved);
                    assertTrue(where, firstSilent(said, moved) < reapplied);
                    all(where, said, firstSilent(said, moved), reapplied, PeerHealth.SILENT);
                    all(where, said, reapplied + 2, Integer.MAX_VALUE, PeerHealth.ANSWERING);
                });
    }

    @Test
    public void aServerThatNeverAnsweredIsSilentAfterTheGraceAndAnswersOnceLetThrough()
            throws IOException {
        final HandshakeTimeline timeline = HandshakeTimeline.recorded("unanswered");
        final int allow = timeline.secondOf("allow");
        everyPhase(
                "unanswered",
                (where, interval, said) -> {
                    all(where, said, 0, GRACE_S, PeerHealth.WAITING);
                    all(where, said, GRACE_S, allow + 1, PeerHealth.SILENT);
                    all(where, said, allow + 2, Integer.MAX_VALUE, PeerHealth.ANSWERING);
                });
    }
}
