package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNotSame;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.Test;

/**
 * The tunnel controller wired to the real {@link HealthMonitor} as the service wires them, on fake
 * time: the health in its reports, the monitor told of its ups and downs, and the configuration
 * applied again through its queue.
 */
public class WatchedTunnelTest {
    private static final String CONFIG_A = "[Interface]\nPrivateKey = a\n";
    private static final String CONFIG_B = "[Interface]\nPrivateKey = b\n";
    private static final long S = 1000;
    private static final long T0 = 1_700_000_000_000L;
    private static final long HANDSHAKE = T0 + 300;

    /** The peer's counters as the test sets them; null for no statistics. */
    private static final class SetStats implements StatsSource {
        PeerReading now;
        int reads;

        @Override
        public PeerReading read() {
            reads++;
            return now;
        }
    }

    /** A server that answers: a handshake, and data back (not a multiple of an initiation). */
    private static PeerReading answering(long sent) {
        return new PeerReading(HANDSHAKE, 1000 + sent, sent);
    }

    /** A server that never answered: the phone's initiations go out, nothing comes back. */
    private static PeerReading neverAnswered(long sent) {
        return new PeerReading(0, 0, sent);
    }

    /** The controller and the monitor, wired as the service wires them, on one fake clock. */
    private static final class Wired {
        final FakeScheduler time = new FakeScheduler(T0);
        final FakeBackend backend = new FakeBackend();
        final SetStats stats = new SetStats();
        final Replies replies = new Replies();
        /** The reports the listener heard, as the page hears them through "tunnelChanged". */
        final List<TunnelReport> heard =
                Collections.synchronizedList(new ArrayList<TunnelReport>());
        final TunnelController<String> controller;
        final HealthMonitor monitor;

        /** With `worker` running each step at once on the caller's thread, as a free queue does. */
        Wired(Executor worker) {
            final TunnelController.ChangeListener logged = replies.changes();
            controller = new TunnelController<String>(
                    backend, new MemoryKept(), worker, time, Replies.EPOCH, report -> {
                        heard.add(report);
                        logged.tunnelChanged(report);
                    });
            backend.reportsTo(controller);
            monitor = new HealthMonitor(
                    time, time, stats, controller.reapplier(60_000), controller.healthListener());
            controller.watchWith(monitor);
            controller.initialize("DudirAroVerozu", replies.named("initialize"));
        }

        Wired() {
            this(new Executor() {
                @Override
                public void execute(Runnable command) {
                    command.run();
                }
            });
        }

        void start(String config) {
            controller.start(config, null, replies.named("start"));
        }

        /** Waits until every request asked so far has been answered, on a worker thread. */
        void settled() throws InterruptedException {
            final CountDownLatch answered = new CountDownLatch(1);
            controller.state(new TunnelController.ReportReply() {
                @Override
                public void resolve(TunnelReport report) {
                    answered.countDown();
                }

                @Override
                public void reject(TunnelFailure failure, TunnelReport report) {
                    answered.countDown();
                }
            });
            assertTrue("the queue went on", answered.await(5, TimeUnit.SECONDS));
        }

        /** Moves fake time on to `seconds` after T0, the monitor reading every 5 s on the way. */
        void at(long seconds) {
            time.advanceTo(T0 + seconds * S);
        }

        TunnelReport lastHeard() {
            return heard.get(heard.size() - 1);
        }
    }

    @Test
    public void aChangeOfHealthIsANewReportOfTheSameUpAndEveryLaterAnswerCarriesIt() {
        Wired wired = new Wired();
        wired.stats.now = answering(500);
        wired.start(CONFIG_A);
        assertEquals(TunnelReport.up(Replies.EPOCH, 1, T0), wired.lastHeard());

        wired.at(5);
        assertEquals(
                TunnelReport.up(Replies.EPOCH, 2, T0, PeerHealth.ANSWERING, HANDSHAKE, 0),
                wired.lastHeard());
        // A rekey changes nothing of the health: no news, but the answers give its time.
        long rekeyed = HANDSHAKE + 120 * S;
        wired.stats.now = new PeerReading(rekeyed, 5000, 900);
        wired.at(30);
        assertEquals(2, wired.heard.size());

        wired.controller.state(wired.replies.named("state"));
        wired.start(CONFIG_A); // the same text again: answered with the report as it stands
        TunnelReport expected =
                TunnelReport.up(Replies.EPOCH, 2, T0, PeerHealth.ANSWERING, rekeyed, 0);
        int count = wired.replies.reports.size();
        assertEquals(expected, wired.replies.reports.get(count - 2));
        assertEquals(expected, wired.replies.reports.get(count - 1));
        assertEquals("ANSWERING", wired.controller.report().fields().get("health"));
    }

    @Test
    public void aDownHasNoHealthAndTheNextUpWaitsAgain() {
        Wired wired = new Wired();
        wired.stats.now = answering(500);
        wired.start(CONFIG_A);
        wired.at(5);
        assertEquals(PeerHealth.ANSWERING, wired.controller.report().health());

        wired.controller.stop(wired.replies.named("stop"));
        TunnelReport down = wired.controller.report();
        assertEquals(TunnelReport.down(Replies.EPOCH, 3), down);
        assertEquals(
                Arrays.asList("state", "change", "epoch"),
                new ArrayList<String>(down.fields().keySet()));
        // The monitor was told: it reads nothing while the tunnel is down.
        assertNull(wired.monitor.health());
        assertEquals(0, wired.time.running());
        int reads = wired.stats.reads;
        wired.at(60);
        assertEquals(reads, wired.stats.reads);

        wired.start(CONFIG_A);
        assertEquals(TunnelReport.up(Replies.EPOCH, 4, T0 + 60 * S), wired.controller.report());
        assertEquals(PeerHealth.WAITING, wired.monitor.health());
        assertEquals(1, wired.time.running());
    }

    @Test
    public void theMonitorIsToldOfAReplacementAndOfADownFromOutside() {
        Wired wired = new Wired();
        wired.stats.now = answering(500);
        wired.start(CONFIG_A);
        wired.at(5);
        assertEquals(PeerHealth.ANSWERING, wired.monitor.health());

        // Replaced within the same millisecond: still another tunnel, watched from the start.
        wired.start(CONFIG_B);
        assertEquals(TunnelReport.up(Replies.EPOCH, 3, T0 + 5 * S), wired.controller.report());
        assertEquals(PeerHealth.WAITING, wired.monitor.health());
        assertEquals(1, wired.time.running());

        assertTrue(wired.backend.revoke());
        assertEquals(TunnelReport.down(Replies.EPOCH, 4), wired.controller.report());
        assertNull(wired.monitor.health());
        assertEquals(0, wired.time.running());
    }

    @Test
    public void aSilentServerHasTheConfigurationAppliedAgainFromAFreshParseKeepingTheUp() {
        Wired wired = new Wired();
        wired.stats.now = neverAnswered(148);
        wired.start(CONFIG_A);
        wired.stats.now = neverAnswered(5 * 148);
        wired.at(25);

        // Silent at 20 s, and applied again at once: the same up, one application, never a down.
        List<TunnelReport> heard = wired.heard;
        assertEquals(
                Arrays.asList(
                        TunnelReport.up(Replies.EPOCH, 1, T0),
                        TunnelReport.up(Replies.EPOCH, 2, T0, PeerHealth.SILENT, 0, 0),
                        TunnelReport.up(Replies.EPOCH, 3, T0, PeerHealth.SILENT, 0, 1)),
                heard);
        assertEquals(
                Arrays.asList("initialize DudirAroVerozu", "up " + CONFIG_A, "up " + CONFIG_A),
                wired.backend.calls);
        assertEquals(2, wired.backend.brought.size());
        assertNotSame(
                "a new Config object, not the running one",
                wired.backend.brought.get(0),
                wired.backend.brought.get(1));
        assertSame(wired.backend.brought.get(1), wired.backend.running());
        // The library's down and up inside the call did not reach the monitor: it keeps its
        // silent health (a watch told of a new up would say waiting) and one repetition.
        assertEquals(PeerHealth.SILENT, wired.monitor.health());
        assertEquals(1, wired.time.running());

        // The server answers the interface made again: the same up, answering, still one.
        wired.stats.now = answering(200);
        wired.at(30);
        assertEquals(
                TunnelReport.up(Replies.EPOCH, 4, T0, PeerHealth.ANSWERING, HANDSHAKE, 1),
                wired.lastHeard());
    }

    @Test
    public void aHealthChangeOfAWatchToldOfAnotherTunnelSinceChangesNothing() {
        Wired wired = new Wired();
        wired.stats.now = neverAnswered(148);
        wired.start(CONFIG_A);
        int heard = wired.heard.size();
        // A reading of an earlier run heard late: the monitor now watches a tunnel that waits.
        wired.controller.healthListener().healthChanged(PeerHealth.SILENT, 0);
        wired.controller.healthListener().healthChanged(PeerHealth.ANSWERING, HANDSHAKE);
        assertEquals(heard, wired.heard.size());
        assertEquals(TunnelReport.up(Replies.EPOCH, 1, T0), wired.controller.report());

        wired.controller.stop(wired.replies.named("stop"));
        wired.controller.healthListener().healthChanged(PeerHealth.SILENT, 0);
        assertEquals(TunnelReport.down(Replies.EPOCH, 2), wired.controller.report());
    }

    /** A tunnel up, and a reapply asked for; the queue on the test's own executor. */
    private static final class Queued {
        final Replies.ManualExecutor worker = new Replies.ManualExecutor();
        final Wired wired = new Wired(worker);
        final List<String> log = wired.replies.log;

        Queued() {
            wired.stats.now = neverAnswered(148);
            wired.start(CONFIG_A);
            worker.runAll();
            log.clear();
            wired.backend.calls.clear();
        }
    }

    @Test
    public void aReapplyRunsOnTheWorkerInTurnWithTheRequests() {
        Queued queued = new Queued();
        queued.wired.controller.state(queued.wired.replies.named("before"));
        queued.wired.controller.reapply(queued.wired.replies.named("reapply"));
        queued.wired.controller.state(queued.wired.replies.named("after"));
        assertEquals(Collections.emptyList(), queued.wired.backend.calls);
        assertEquals(Collections.emptyList(), queued.log);

        queued.worker.runAll();
        assertEquals(
                Arrays.asList("before UP 1", "changed UP 2", "reapply UP 2", "after UP 2"), queued.log);
        assertEquals(Arrays.asList("up " + CONFIG_A), queued.wired.backend.calls);
        assertEquals(
                TunnelReport.up(Replies.EPOCH, 2, T0, PeerHealth.WAITING, 0, 1),
                queued.wired.controller.report());
        assertEquals(Collections.emptyList(), queued.worker.escaped);
    }

    /** What comes between the monitor's asking for a reapply and the reapply's turn. */
    private interface Meanwhile {
        void happen(Queued queued);
    }

    private static void check(
            String name, Meanwhile before, Meanwhile after, List<String> log, List<String> calls) {
        Queued queued = new Queued();
        before.happen(queued);
        queued.wired.controller.reapply(queued.wired.replies.named("reapply"));
        after.happen(queued);
        queued.worker.runAll();
        assertEquals(name, log, queued.log);
        assertEquals(name, calls, queued.wired.backend.calls);
        assertEquals(name, 0, queued.wired.controller.report().recoveries());
    }

    @Test
    public void aReapplyOfATunnelStoppedReplacedOrGoneBeforeItsTurnDoesNothing() {
        Meanwhile nothing = queued -> {};
        check(
                "a stop queued before it",
                queued -> queued.wired.controller.stop(queued.wired.replies.named("stop")),
                nothing,
                Arrays.asList("changed DOWN 2", "stop DOWN 2", "reapply DOWN 2"),
                Arrays.asList("down"));
        check(
                "another configuration started before it",
                queued -> queued.wired.controller.start(
                        CONFIG_B, null, queued.wired.replies.named("start")),
                nothing,
                Arrays.asList("changed UP 2", "start UP 2", "reapply UP 2"),
                Arrays.asList("up " + CONFIG_B));
        check(
                "taken down by the system while it waits",
                nothing,
                queued -> queued.wired.backend.revoke(),
                Arrays.asList("changed DOWN 2", "reapply DOWN 2"),
                Collections.<String>emptyList());
        check(
                "stopped and started again with the same text while it waits",
                queued -> {
                    TunnelController.ConsentAnswer[] open = new TunnelController.ConsentAnswer[1];
                    queued.wired.backend.consentNeeded = true;
                    // Held by the dialog: the stop and the start after it come before the reapply.
                    queued.wired.controller.start(
                            CONFIG_B, answer -> open[0] = answer, queued.wired.replies.named("held"));
                    queued.worker.runAll();
                    queued.wired.backend.consentNeeded = false;
                    queued.wired.time.advanceTo(T0 + 1);
                    queued.wired.controller.stop(queued.wired.replies.named("stop"));
                    queued.wired.controller.start(
                            CONFIG_A, null, queued.wired.replies.named("start"));
                    open[0].answered(false);
                },
                nothing,
                Arrays.asList(
                        "held VPN_CONSENT_REFUSED UP 1",
                        "changed DOWN 2",
                        "stop DOWN 2",
                        "changed UP 3",
                        "start UP 3",
                        "reapply UP 3"),
                Arrays.asList("down", "up " + CONFIG_A));
    }

    @Test
    public void aFailedReapplyBelievesWhatTheLibraryHolds() {
        // The library brings the running tunnel back: still the same up, the try counted.
        Queued undone = new Queued();
        undone.wired.backend.upFailure = FailureCodes.backendReason("UNABLE_TO_START_VPN");
        undone.wired.controller.reapply(undone.wired.replies.named("reapply"));
        undone.worker.runAll();
        assertEquals(Arrays.asList("changed UP 2", "reapply UNABLE_TO_START_VPN UP 2"), undone.log);
        assertEquals(
                TunnelReport.up(Replies.EPOCH, 2, T0, PeerHealth.WAITING, 0, 1),
                undone.wired.controller.report());
        assertNotNull(undone.wired.backend.running());
        assertEquals(PeerHealth.WAITING, undone.wired.monitor.health());

        // The library is left holding nothing: down, and the monitor told so.
        Queued lost = new Queued();
        lost.wired.backend.upFailure = FailureCodes.backendReason("UNABLE_TO_START_VPN");
        lost.wired.backend.rollbackFails = true;
        lost.wired.controller.reapply(lost.wired.replies.named("reapply"));
        lost.worker.runAll();
        assertEquals(Arrays.asList("changed DOWN 2", "reapply UNABLE_TO_START_VPN DOWN 2"), lost.log);
        assertNull(lost.wired.backend.running());
        assertNull(lost.wired.monitor.health());
        assertEquals(0, lost.wired.time.running());
    }

    @Test
    public void theMonitorsReapplyReturnsOnceTheStepHasRunOnTheWorkerThread() throws Exception {
        ExecutorService thread = Executors.newSingleThreadExecutor();
        try {
            Wired wired = new Wired(thread);
            wired.stats.now = neverAnswered(148);
            wired.start(CONFIG_A);
            wired.settled();
            Reapply reapply = wired.controller.reapplier(10_000);
            reapply.reapply();
            // Returned after the step: the second up made, the report counting it.
            assertEquals(2, wired.backend.brought.size());
            assertEquals(1, wired.controller.report().recoveries());

            // A failure of the step reaches the monitor as the call's failure.
            wired.backend.upFailure = FailureCodes.backendReason("UNABLE_TO_START_VPN");
            try {
                reapply.reapply();
                fail("the failure is thrown");
            } catch (TunnelFailure failure) {
                assertEquals("UNABLE_TO_START_VPN", failure.getCode());
            }
        } finally {
            thread.shutdownNow();
            assertTrue(thread.awaitTermination(5, TimeUnit.SECONDS));
        }
    }

    @Test
    public void aReapplyHeldUpByAConsentDialogPastItsBoundIsGivenUp() throws Exception {
        ExecutorService thread = Executors.newSingleThreadExecutor();
        try {
            Wired wired = new Wired(thread);
            wired.stats.now = neverAnswered(148);
            wired.start(CONFIG_A);
            wired.settled();
            AtomicReference<TunnelController.ConsentAnswer> open =
                    new AtomicReference<TunnelController.ConsentAnswer>();
            wired.backend.consentNeeded = true;
            wired.controller.start(CONFIG_B, open::set, wired.replies.named("start"));
            try {
                wired.controller.reapplier(200).reapply();
                fail("given up after its bound");
            } catch (TimeoutException expected) {
                // The queue is held by the dialog.
            }
            assertNotNull(open.get());
            open.get().answered(false);
            // The given-up step does nothing when its turn comes.
            wired.settled();
            assertEquals(1, wired.backend.brought.size());
            assertEquals(0, wired.controller.report().recoveries());
        } finally {
            thread.shutdownNow();
            assertTrue(thread.awaitTermination(5, TimeUnit.SECONDS));
        }
    }
}
