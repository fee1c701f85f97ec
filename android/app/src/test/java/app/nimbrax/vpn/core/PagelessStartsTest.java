package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * Starts without a page on the real controller, a fake library and a fake clock and network:
 * Always-on at boot before the network is there, the tile, a restart of the VPN service with no
 * intent after the process was ended, and what ends the tries.
 */
public class PagelessStartsTest {
    private static final String CONFIG_A = "[Interface]\nPrivateKey = a\n";
    private static final String CONFIG_B = "[Interface]\nPrivateKey = b\n";
    private static final TunnelFailure NO_DNS = FailureCodes.backendReason("DNS_RESOLUTION_FAILURE");

    private FakeBackend backend;
    private MemoryKept kept;
    private Replies.ManualExecutor worker;
    private Replies replies;
    private TunnelController<String> controller;
    private FakeTime time;
    private FakeTime.Network network;
    private PagelessStarts starts;
    /** What the page would hear of each start without a page: "UP 1", "DOWN 0 DNS_RESOLUTION_FAILURE". */
    private List<String> told;

    @Before
    public void setUp() {
        kept = new MemoryKept();
        time = new FakeTime();
        network = new FakeTime.Network();
        processStarts();
    }

    /** A new process: a new controller over what was kept, and nothing else carried over. */
    private void processStarts() {
        backend = new FakeBackend();
        worker = new Replies.ManualExecutor();
        replies = new Replies();
        told = new ArrayList<String>();
        controller = new TunnelController<String>(backend, kept, worker, new Replies.SetClock(), Replies.EPOCH, replies.changes());
        backend.reportsTo(controller);
        starts = new PagelessStarts(controller, "DudirAroVerozu", time.timer, network, new PagelessStarts.Outcomes() {
            @Override
            public void outcome(TunnelReport report, TunnelFailure failure) {
                told.add(Replies.brief(report) + (failure == null ? "" : " " + failure.getCode()));
            }
        });
    }

    @After
    public void nothingEscapesToTheWorker() {
        assertEquals(Collections.emptyList(), worker.escaped);
    }

    private static TunnelController.Consent noDialog() {
        return new TunnelController.Consent() {
            @Override
            public void ask(TunnelController.ConsentAnswer answer) {
                throw new AssertionError("no consent is needed");
            }
        };
    }

    /** The page signs in and starts A; it is kept, and the wish is up. */
    private void signedInAndUp() {
        controller.initialize("DudirAroVerozu", replies.named("initialize"));
        controller.start(CONFIG_A, noDialog(), replies.named("start"));
        worker.runAll();
    }

    /** The clock moves on and whatever the timer started runs on the worker. */
    private void pass(long ms) {
        time.pass(ms);
        worker.runAll();
    }

    @Test
    public void alwaysOnAtBootBeforeTheNetworkIsTriedAgainWhenTheNetworkComes() {
        kept.text = CONFIG_A;
        backend.upFailure = NO_DNS;
        starts.start();
        worker.runAll();
        assertEquals(Arrays.asList("DOWN 0 DNS_RESOLUTION_FAILURE"), told);
        assertTrue(network.watched());

        pass(2000); // the first pause: still no network
        assertEquals(Arrays.asList("DOWN 0 DNS_RESOLUTION_FAILURE", "DOWN 0 DNS_RESOLUTION_FAILURE"), told);

        backend.upFailure = null;
        time.pass(1000);
        network.comes();
        worker.runAll();
        assertEquals("UP 1", told.get(told.size() - 1));
        assertEquals(CONFIG_A, backend.running());
        assertFalse(starts.retrying());
        assertFalse(network.watched());
        assertEquals(0, time.waiting());
    }

    @Test
    public void aStopFromTheScreenOrTheTileEndsTheTries() {
        kept.text = CONFIG_A;
        backend.upFailure = NO_DNS;
        starts.start();
        worker.runAll();
        assertTrue(network.watched()); // tries are due
        backend.upFailure = null;
        starts.stop(replies.named("stop"));
        worker.runAll();
        assertFalse(network.watched());
        network.comes();
        pass(600000);
        assertNull(backend.running());
        assertEquals(Arrays.asList("initialize DudirAroVerozu", "up " + CONFIG_A, "down"), backend.calls);
    }

    @Test
    public void aStopThatReachedOnlyTheControllerStillLeavesTheTriesNothingToBringUp() {
        kept.text = CONFIG_A;
        backend.upFailure = NO_DNS;
        starts.start();
        worker.runAll();
        backend.upFailure = null;
        controller.stop(replies.named("stop")); // the wish is down from now on
        worker.runAll();
        pass(2000);
        assertNull(backend.running());
        assertFalse(starts.retrying()); // the try found nothing wished, and ended the tries
        assertFalse(network.watched());
        assertEquals("DOWN 0", told.get(told.size() - 1));
    }

    @Test
    public void aSignOutEndsTheTriesAndNothingComesUp() {
        signedInAndUp();
        starts.stop(replies.named("stop"));
        worker.runAll();
        backend.upFailure = NO_DNS;
        starts.start(); // the tile, before the sign-out
        worker.runAll();
        assertTrue(starts.retrying());
        backend.upFailure = null;
        starts.forget(replies.named("forget"));
        worker.runAll();
        assertFalse(network.watched());
        network.comes();
        pass(600000);
        assertNull(backend.running());
        assertNull(kept.text);
    }

    @Test
    public void theTunnelUpByAnotherWayEndsTheTries() {
        kept.text = CONFIG_A;
        backend.upFailure = NO_DNS;
        starts.start();
        worker.runAll();
        assertTrue(starts.retrying());
        backend.upFailure = null;
        controller.start(CONFIG_B, noDialog(), replies.named("page"));
        worker.runAll();
        starts.changed(controller.report()); // as Tunnels passes on every change
        assertFalse(starts.retrying());
        assertFalse(network.watched());
        pass(600000);
        assertEquals(CONFIG_B, backend.running());
    }

    @Test
    public void aPassingKeystoreFailureIsTriedAgainAndTheKeptFileComesUp() {
        kept.text = CONFIG_A;
        kept.readFailures = 1;
        starts.start();
        worker.runAll();
        assertEquals(Arrays.asList("DOWN 0 KEPT_CONFIG_NOT_READ"), told);
        assertEquals(CONFIG_A, kept.text);
        pass(2000);
        assertEquals(Arrays.asList("DOWN 0 KEPT_CONFIG_NOT_READ", "UP 1"), told);
        assertEquals(CONFIG_A, backend.running());
    }

    @Test
    public void aFailureNoTryCanMendIsToldAndNotTriedAgain() {
        kept.text = CONFIG_A;
        backend.consentNeeded = true; // the VPN permission was taken back
        starts.start();
        worker.runAll();
        assertEquals(Arrays.asList("DOWN 0 VPN_CONSENT_REFUSED"), told);
        assertFalse(starts.retrying());
        assertEquals(0, network.watches);
    }

    /** The user's last act was a stop; a start that failed later left the library's service started. */
    @Test
    public void aRestartWithNoIntentAfterAStopBringsNothingUp() {
        signedInAndUp();
        controller.stop(replies.named("stop"));
        worker.runAll();
        backend.upFailure = NO_DNS;
        controller.start(CONFIG_A, noDialog(), replies.named("failed"));
        worker.runAll();

        processStarts(); // the process ended; the system starts the VPN service again, no intent
        starts.resume();
        worker.runAll();
        assertEquals(Arrays.asList("DOWN 0"), told);
        assertEquals(Collections.emptyList(), backend.calls); // not even the native library
        assertEquals(0, network.watches);
    }

    @Test
    public void aRestartWithNoIntentWhileTheWishIsUpBringsTheTunnelBack() {
        signedInAndUp();

        processStarts(); // the process was ended with the tunnel up
        starts.resume();
        worker.runAll();
        assertEquals(Arrays.asList("UP 1"), told);
        assertEquals(CONFIG_A, backend.running());
    }

    @Test
    public void theSystemsAlwaysOnStartComesUpWhateverTheWish() {
        signedInAndUp();
        controller.stop(replies.named("stop"));
        worker.runAll();

        processStarts(); // a reboot with Always-on set
        starts.start();
        worker.runAll();
        assertEquals(Arrays.asList("UP 1"), told);
        assertEquals(Boolean.TRUE, kept.wish);
    }

    @Test
    public void anOutcomesListenerThatThrowsStopsNeitherTheQueueNorTheTries() {
        kept.text = CONFIG_A;
        backend.upFailure = NO_DNS;
        starts = new PagelessStarts(controller, "DudirAroVerozu", time.timer, network, new PagelessStarts.Outcomes() {
            @Override
            public void outcome(TunnelReport report, TunnelFailure failure) {
                throw new IllegalStateException("the web view is gone");
            }
        });
        starts.start();
        controller.state(replies.named("state"));
        worker.runAll();
        assertEquals("state DOWN 0", replies.log.get(replies.log.size() - 1));
        assertTrue(starts.retrying());
    }
}
