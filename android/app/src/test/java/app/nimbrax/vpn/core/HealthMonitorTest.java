package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

/**
 * The monitor on fake time: its readings, its reports and its applications of the configuration,
 * on the recorded timelines of real WireGuard and on scripted ones.
 */
public class HealthMonitorTest {
    private static final long S = 1000;
    /** How long the fake application of the configuration takes (wireguard-go: about 0.2 s). */
    private static final long REAPPLY_MS = 250;

    /** What the listener heard, and when the configuration was applied again (s of fake time). */
    private static final class Heard implements HealthMonitor.Listener {
        final List<PeerHealth> changes = new ArrayList<PeerHealth>();
        final List<Long> handshakes = new ArrayList<Long>();
        final List<Long> reapplied = new ArrayList<Long>();
        final List<Exception> failures = new ArrayList<Exception>();

        @Override
        public void healthChanged(PeerHealth health, long latestHandshakeEpochMillis) {
            changes.add(health);
            handshakes.add(latestHandshakeEpochMillis);
        }

        @Override
        public void reapplied(long at, Exception failure) {
            reapplied.add((at - HandshakeTimeline.EPOCH) / S);
            failures.add(failure);
        }
    }

    /**
     * A recorded timeline as the monitor's statistics. Until the monitor applies the
     * configuration again, the rows at the time it reads; after, the rows from where the
     * recording applied it, as if that had happened when the monitor did. With `each` a later
     * application starts those rows again (a server that stays away gives every one the same
     * timeline); without, the rows go on (a server whose return is its own affair).
     */
    private static final class Replayed implements StatsSource, Reapply {
        final HandshakeTimeline timeline;
        final FakeScheduler time;
        final boolean each;
        final int recordedAt;
        long shift;
        boolean applied;

        Replayed(HandshakeTimeline timeline, FakeScheduler time, boolean each) {
            this.timeline = timeline;
            this.time = time;
            this.each = each;
            this.recordedAt = timeline.secondOf("reapplied");
        }

        @Override
        public PeerReading read() {
            int second = (int) ((time.now() - HandshakeTimeline.EPOCH) / S + shift);
            if (!applied && recordedAt >= 0 && second >= recordedAt) {
                // Past that point the rows show an interface made again, which this one is not.
                throw new AssertionError("not applied again by " + second + " s, as recorded");
            }
            return timeline.rowAt(second).reading;
        }

        @Override
        public void reapply() {
            long second = (time.now() - HandshakeTimeline.EPOCH) / S;
            if (recordedAt >= 0 && (each || !applied)) shift = recordedAt - second;
            applied = true;
            time.spend(REAPPLY_MS);
        }
    }

    private static Heard run(String name, boolean each, long seconds) throws IOException {
        FakeScheduler time = new FakeScheduler(HandshakeTimeline.EPOCH);
        Replayed replayed = new Replayed(HandshakeTimeline.recorded(name), time, each);
        Heard heard = new Heard();
        HealthMonitor monitor = new HealthMonitor(time, time, replayed, replayed, heard);
        monitor.tunnelUp(HandshakeTimeline.EPOCH);
        time.advanceTo(HandshakeTimeline.EPOCH + seconds * S);
        return heard;
    }

    @Test
    public void healthyTunnelsAreAnsweringAndNeverAppliedAgain() throws IOException {
        for (String name : new String[] {"answering", "idle"}) {
            Heard heard = run(name, false, 240);
            assertEquals(name, Arrays.asList(PeerHealth.ANSWERING), heard.changes);
            assertEquals(name, 0, heard.reapplied.size());
        }
    }

    @Test
    public void aMovedServerIsBackAfterOneApplication() throws IOException {
        Heard heard = run("moved", false, 150);
        assertEquals(
                Arrays.asList(PeerHealth.ANSWERING, PeerHealth.SILENT, PeerHealth.ANSWERING),
                heard.changes);
        assertEquals(1, heard.reapplied.size());
        long at = heard.reapplied.get(0);
        assertTrue("applied again at " + at + " s", at >= 61 && at <= 69);
        assertNull(heard.failures.get(0));
        // The handshake of the configuration applied again, not the one from before the move.
        assertTrue(heard.handshakes.get(2) > heard.handshakes.get(1));
    }

    @Test
    public void aServerGoneGetsFourApplicationsInTheHourAndStaysSilentBetweenThem()
            throws IOException {
        Heard heard = run("gone", true, 3600);
        assertEquals(Arrays.asList(PeerHealth.ANSWERING, PeerHealth.SILENT), heard.changes);
        assertEquals(RecoveryPlan.MOST_PER_HOUR, heard.reapplied.size());
        long first = heard.reapplied.get(0);
        assertTrue("applied first at " + first + " s", first >= 61 && first <= 69);
        // Each pause at least as long as the plan's, and at most one reading longer.
        long[] pauses = {60, 120, 240};
        for (int i = 0; i < pauses.length; i++) {
            long pause = heard.reapplied.get(i + 1) - heard.reapplied.get(i);
            String where = "pause " + i + ": " + pause + " s";
            assertTrue(where, pause >= pauses[i] && pause <= pauses[i] + 6);
        }
    }

    @Test
    public void droppedUdpIsAppliedAgainOnceAndAnswersWhenLetThrough() throws IOException {
        Heard heard = run("dropped", false, 240);
        assertEquals(
                Arrays.asList(PeerHealth.ANSWERING, PeerHealth.SILENT, PeerHealth.ANSWERING),
                heard.changes);
        // The first at once, the second a minute later, both while dropped; the rows after the
        // first go on, so UDP is let through 80 s after it and the handshake comes back.
        assertEquals(2, heard.reapplied.size());
        long first = heard.reapplied.get(0);
        assertTrue("applied first at " + first + " s", first >= 61 && first <= 69);
        assertTrue(heard.reapplied.get(1) - first >= 60);
    }

    @Test
    public void aServerThatNeverAnsweredIsSilentAfterTheGraceAndAnswersOnceLetThrough()
            throws IOException {
        Heard heard = run("unanswered", false, 90);
        assertEquals(
                Arrays.asList(PeerHealth.SILENT, PeerHealth.ANSWERING), heard.changes);
        assertEquals(Arrays.asList(20L), heard.reapplied);
    }

    /** Statistics scripted by the test. */
    private static final class Scripted implements StatsSource, Reapply {
        PeerReading next = new PeerReading(0, 0, 0);
        Exception readFailure;
        Exception reapplyFailure;
        int reads;

        @Override
        public PeerReading read() throws Exception {
            reads++;
            if (readFailure != null) throw readFailure;
            return next;
        }

        @Override
        public void reapply() throws Exception {
            if (reapplyFailure != null) throw reapplyFailure;
        }
    }

    @Test
    public void readsEveryFiveSecondsOnlyWhileUp() {
        FakeScheduler time = new FakeScheduler(HandshakeTimeline.EPOCH);
        Scripted stats = new Scripted();
        HealthMonitor monitor = new HealthMonitor(time, time, stats, stats, new Heard());
        time.advanceTo(HandshakeTimeline.EPOCH + 60 * S);
        assertEquals(0, stats.reads);
        assertNull(monitor.health());

        monitor.tunnelUp(time.now());
        assertEquals(PeerHealth.WAITING, monitor.health());
        time.advanceTo(time.now() + 60 * S);
        assertEquals(12, stats.reads);
        // The same tunnel told again keeps its readings and their rhythm.
        monitor.tunnelUp(HandshakeTimeline.EPOCH + 60 * S);
        time.advanceTo(time.now() + 5 * S);
        assertEquals(13, stats.reads);
        assertEquals(1, time.running());

        monitor.tunnelDown();
        assertEquals(0, time.running());
        assertNull(monitor.health());
        time.advanceTo(time.now() + 60 * S);
        assertEquals(13, stats.reads);
    }

    @Test
    public void aFailedReadingChangesNothingAndAFailedApplicationIsReportedAndCounted() {
        FakeScheduler time = new FakeScheduler(HandshakeTimeline.EPOCH);
        Scripted stats = new Scripted();
        Heard heard = new Heard();
        HealthMonitor monitor = new HealthMonitor(time, time, stats, stats, heard);
        monitor.tunnelUp(time.now());
        stats.next = new PeerReading(HandshakeTimeline.EPOCH, 92, 260);
        time.advanceTo(time.now() + 5 * S);
        assertEquals(PeerHealth.ANSWERING, monitor.health());
        assertEquals(HandshakeTimeline.EPOCH, monitor.latestHandshake());

        stats.readFailure = new IllegalStateException("the library has no statistics");
        time.advanceTo(time.now() + 120 * S);
        assertEquals(PeerHealth.ANSWERING, monitor.health());

        // Data sent and nothing back: silent, and the application that fails still counts.
        stats.readFailure = null;
        stats.reapplyFailure = new Exception("the tunnel did not come up");
        for (int i = 1; i <= 7; i++) {
            stats.next = new PeerReading(HandshakeTimeline.EPOCH, 92, 260 + 1000 * i);
            time.advanceTo(time.now() + 5 * S);
        }
        assertEquals(PeerHealth.SILENT, monitor.health());
        assertEquals(Arrays.asList(160L), heard.reapplied);
        assertEquals(stats.reapplyFailure, heard.failures.get(0));
        assertEquals(1, monitor.reappliedInLastHour());
        // The readings go on; the interface made again has no handshake yet, and the tunnel
        // stays silent (not waiting) until the server answers.
        stats.next = new PeerReading(0, 0, 148);
        time.advanceTo(time.now() + 5 * S);
        assertEquals(PeerHealth.SILENT, monitor.health());
        stats.next = new PeerReading(HandshakeTimeline.EPOCH + 170 * S, 92, 400);
        time.advanceTo(time.now() + 5 * S);
        assertEquals(PeerHealth.ANSWERING, monitor.health());
        assertEquals(HandshakeTimeline.EPOCH + 170 * S, monitor.latestHandshake());
    }
}
