package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class TunnelControllerTest {
    private static final String CONFIG_A = "[Interface]\nPrivateKey = a\n";
    private static final String CONFIG_B = "[Interface]\nPrivateKey = b\n";

    private FakeBackend backend;
    private MemoryKept kept;
    private Replies.ManualExecutor worker;
    private Replies.SetClock clock;
    private TunnelController<String> controller;
    private Replies replies;
    private HeldConsent consent;

    /** A consent dialog that stays open until the test answers it. */
    private static final class HeldConsent implements TunnelController.Consent {
        TunnelController.ConsentAnswer open;
        int asked;

        @Override
        public void ask(TunnelController.ConsentAnswer answer) {
            asked++;
            open = answer;
        }
    }

    /** An Error of the kind no catch clause names. */
    private static final class Crash extends Error {
        private static final long serialVersionUID = 1L;

        Crash() {
            super("PrivateKey = secret");
        }
    }

    @Before
    public void setUp() {
        backend = new FakeBackend();
        kept = new MemoryKept();
        worker = new Replies.ManualExecutor();
        clock = new Replies.SetClock();
        replies = new Replies();
        controller = new TunnelController<String>(
                backend, kept, worker, clock, Replies.EPOCH, replies.changes());
        backend.reportsTo(controller);
        consent = new HeldConsent();
    }

    @After
    public void nothingEscapesToTheWorker() {
        assertEquals(Collections.emptyList(), worker.escaped);
    }

    private void initialised() {
        controller.initialize("DudirAroVerozu", replies.named("initialize"));
        worker.runAll();
        replies.log.clear();
        replies.reports.clear();
        backend.calls.clear();
    }

    private void up(String config) {
        controller.start(config, consent, replies.named("start"));
        worker.runAll();
    }

    @Test
    public void requestsRunOnTheWorkerNotTheCaller() {
        controller.initialize("DudirAroVerozu", replies.named("initialize"));
        assertEquals(Collections.emptyList(), backend.calls);
        assertEquals(Collections.emptyList(), replies.log);
        worker.runAll();
        assertEquals(Arrays.asList("initialize DudirAroVerozu"), backend.calls);
        assertEquals(Arrays.asList("initialize ok"), replies.log);
    }

    @Test
    public void anInvalidNameIsRejectedWithoutTouchingTheBackend() {
        controller.initialize("not a name", replies.named("initialize"));
        worker.runAll();
        assertEquals(Arrays.asList("initialize INVALID_INTERFACE_NAME DOWN 0"), replies.log);
        assertEquals(Collections.emptyList(), backend.calls);
    }

    @Test
    public void aMissingNativeLibraryRejectsAndLeavesTheServiceUnavailable() {
        backend.initializeError = new UnsatisfiedLinkError("libwg-go.so");
        controller.initialize("DudirAroVerozu", replies.named("initialize"));
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.stop(replies.named("stop"));
        worker.runAll();
        assertEquals(
                Arrays.asList("initialize UNAVAILABLE DOWN 0", "start UNAVAILABLE DOWN 0", "stop DOWN 0"), replies.log);
    }

    @Test
    public void aStartBeforeInitialiseIsUnavailable() {
        controller.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        assertEquals(Arrays.asList("start UNAVAILABLE DOWN 0"), replies.log);
    }

    @Test
    public void aBadConfigurationIsRejectedBeforeAnyConsentIsAsked() {
        initialised();
        backend.consentNeeded = true;
        controller.start("PrivateKey = secret", consent, replies.named("start"));
        worker.runAll();
        assertEquals(Arrays.asList("start BAD_CONFIG DOWN 0"), replies.log);
        assertEquals(0, consent.asked);
        assertFalse(replies.failures.get(0).getMessage().contains("secret"));
    }

    @Test
    public void aMissingConfigurationIsAnOptionError() {
        initialised();
        controller.start(null, consent, replies.named("start"));
        worker.runAll();
        assertEquals(Arrays.asList("start INVALID_OPTIONS DOWN 0"), replies.log);
    }

    @Test
    public void aStopDuringTheConsentDialogRunsAfterIt() {
        initialised();
        backend.consentNeeded = true;
        controller.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        assertNotNull(consent.open);
        controller.stop(replies.named("stop"));
        worker.runAll();
        assertEquals(Collections.emptyList(), replies.log);
        assertEquals(Collections.emptyList(), backend.calls);

        consent.open.answered(true);
        worker.runAll();
        assertEquals(
                Arrays.asList("changed UP 1", "start UP 1", "changed DOWN 2", "stop DOWN 2"), replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_A, "down"), backend.calls);
        assertFalse(controller.isUp());
    }

    @Test
    public void aRefusedConsentRejectsAndTheQueueGoesOn() {
        initialised();
        backend.consentNeeded = true;
        controller.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        controller.stop(replies.named("stop"));
        consent.open.answered(false);
        consent.open.answered(true); // a second answer to the same dialog is ignored
        worker.runAll();
        assertEquals(Arrays.asList("start VPN_CONSENT_REFUSED DOWN 0", "stop DOWN 0"), replies.log);
        assertEquals(Arrays.asList("down"), backend.calls);
    }

    @Test
    public void aStartWithTheConfigurationThatIsUpResolvesWithoutTheBackend() {
        initialised();
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.start(CONFIG_A, consent, replies.named("again"));
        worker.runAll();
        assertEquals(Arrays.asList("changed UP 1", "start UP 1", "again UP 1"), replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_A), backend.calls);
        assertTrue(controller.isUp());
    }

    @Test
    public void aStartWithAnotherConfigurationReplacesTheTunnelInOneChange() {
        initialised();
        clock.now = 5000;
        controller.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        clock.now = 7000;
        controller.start(CONFIG_B, consent, replies.named("switch"));
        worker.runAll();
        clock.now = 9000;
        controller.start(CONFIG_B, consent, replies.named("again"));
        worker.runAll();
        assertEquals(
                Arrays.asList("changed UP 1", "start UP 1", "changed UP 2", "switch UP 2", "again UP 2"),
                replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_A, "up " + CONFIG_B), backend.calls);
        // The tunnel up now came up with the replacement; a repeated start leaves its time alone.
        assertEquals(TunnelReport.up(Replies.EPOCH, 2, 7000), controller.report());
    }

    @Test
    public void aRevocationFollowedByAStartOfTheSameTextBringsTheTunnelUpAgain() {
        initialised();
        up(CONFIG_A);
        assertTrue(backend.revoke());
        controller.start(CONFIG_A, consent, replies.named("again"));
        worker.runAll();
        assertEquals(
                Arrays.asList("changed UP 1", "start UP 1", "changed DOWN 2", "changed UP 3", "again UP 3"),
                replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_A, "up " + CONFIG_A), backend.calls);
        assertEquals(CONFIG_A, backend.running());
    }

    @Test
    public void aRevocationOfTheNewTunnelDuringItsStartLeavesNothingBelievedUp() {
        initialised();
        up(CONFIG_A);
        // The system stops the service after the library brought B up and before its up returns.
        backend.afterUp = new Runnable() {
            @Override
            public void run() {
                backend.revokeFromAnotherThread();
            }
        };
        controller.start(CONFIG_B, consent, replies.named("switch"));
        worker.runAll();
        // The down is numbered, and the start's reply is that same news, not an UP after it.
        assertEquals(
                Arrays.asList("changed UP 1", "start UP 1", "changed DOWN 2", "switch DOWN 2"), replies.log);
        assertFalse(controller.isUp());

        controller.start(CONFIG_B, consent, replies.named("again"));
        worker.runAll();
        assertEquals("again UP 3", replies.log.get(replies.log.size() - 1));
        assertEquals(Arrays.asList("up " + CONFIG_A, "up " + CONFIG_B, "up " + CONFIG_B), backend.calls);
        assertEquals(CONFIG_B, backend.running());
    }

    @Test
    public void aDownOfTheOldTunnelDuringAReplacementIsHeardAndTheNewOneBelievedUp() {
        initialised();
        up(CONFIG_A);
        backend.duringUp = new Runnable() {
            @Override
            public void run() {
                // The system's report of A going down, on its own thread, while the worker is
                // inside up(): it is not taken for the replacement's own down.
                Thread system = new Thread(new Runnable() {
                    @Override
                    public void run() {
                        controller.tunnelWentDown();
                    }
                });
                system.start();
                try {
                    system.join();
                } catch (InterruptedException interrupted) {
                    Thread.currentThread().interrupt();
                }
            }
        };
        controller.start(CONFIG_B, consent, replies.named("switch"));
        worker.runAll();
        assertEquals(
                Arrays.asList("changed UP 1", "start UP 1", "changed DOWN 2", "changed UP 3", "switch UP 3"),
                replies.log);
        assertEquals(CONFIG_B, backend.running());
    }

    @Test
    public void aReplyAndARevocationOnTwoThreadsAreOrderedByTheirNumbers() {
        initialised();
        final List<TunnelReport> replied = new ArrayList<TunnelReport>();
        controller.start(CONFIG_A, consent, new TunnelController.ReportReply() {
            @Override
            public void resolve(TunnelReport report) {
                replied.add(report);
                // The system stops the tunnel on its own thread right after the reply is made.
                backend.revokeFromAnotherThread();
            }

            @Override
            public void reject(TunnelFailure failure, TunnelReport report) {
                throw new AssertionError(failure.getCode());
            }
        });
        worker.runAll();
        TunnelReport reply = replied.get(0);
        TunnelReport event = replies.reports.get(replies.reports.size() - 1);
        assertEquals("UP 1", Replies.brief(reply));
        assertEquals("DOWN 2", Replies.brief(event));
        // Whichever reaches the page first, the page that lets only newer news win ends DOWN.
        assertEquals(event, Replies.newestWins(Arrays.asList(reply, event)));
        assertEquals(event, Replies.newestWins(Arrays.asList(event, reply)));
    }

    @Test
    public void aFailedReplacementThatTheLibraryUndidLeavesTheOldTunnelUp() {
        initialised();
        up(CONFIG_A);
        backend.upFailure = FailureCodes.backendReason("DNS_RESOLUTION_FAILURE");
        controller.start(CONFIG_B, consent, replies.named("switch"));
        controller.state(replies.named("state"));
        worker.runAll();
        assertEquals(
                Arrays.asList("changed UP 1", "start UP 1", "switch DNS_RESOLUTION_FAILURE UP 1", "state UP 1"),
                replies.log);
        assertEquals(CONFIG_A, backend.running());
    }

    @Test
    public void aFailedReplacementThatLeftNothingUpIsADown() {
        initialised();
        up(CONFIG_A);
        backend.upFailure = FailureCodes.backendReason("VPN_NOT_AUTHORIZED");
        backend.rollbackFails = true;
        controller.start(CONFIG_B, consent, replies.named("switch"));
        worker.runAll();
        assertEquals(
                Arrays.asList("changed UP 1", "start UP 1", "changed DOWN 2", "switch VPN_NOT_AUTHORIZED DOWN 2"),
                replies.log);
    }

    @Test
    public void aFailedStartThatLeftItsTunnelUpTakesItDown() {
        initialised();
        backend.upFailure = FailureCodes.backendReason("GO_ACTIVATION_ERROR_CODE");
        backend.failureLeavesUp = true;
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.state(replies.named("state"));
        worker.runAll();
        assertEquals(Arrays.asList("start GO_ACTIVATION_ERROR_CODE DOWN 0", "state DOWN 0"), replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_A, "down"), backend.calls);
        assertEquals(null, backend.running());
    }

    @Test
    public void aFailedStopBelievesWhatTheLibraryHolds() {
        initialised();
        up(CONFIG_A);
        backend.downFailure = FailureCodes.backendError();
        controller.stop(replies.named("stop"));
        worker.runAll();
        backend.holds(null); // the library took it down all the same
        controller.stop(replies.named("again"));
        worker.runAll();
        assertEquals(
                Arrays.asList("changed UP 1", "start UP 1", "stop BACKEND_ERROR UP 1", "changed DOWN 2", "again BACKEND_ERROR DOWN 2"),
                replies.log);
    }

    @Test
    public void aBackendReasonReachesTheReplyAsItsCode() {
        initialised();
        backend.upFailure = FailureCodes.backendReason("DNS_RESOLUTION_FAILURE");
        controller.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        assertEquals(Arrays.asList("start DNS_RESOLUTION_FAILURE DOWN 0"), replies.log);
        assertFalse(controller.isUp());
    }

    @Test
    public void anUnexpectedExceptionIsABackendErrorAndTheQueueGoesOn() {
        initialised();
        backend.upCrash = new IllegalStateException("PrivateKey = secret");
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.stop(replies.named("stop"));
        worker.runAll();
        assertEquals(Arrays.asList("start BACKEND_ERROR DOWN 0", "stop DOWN 0"), replies.log);
        assertFalse(replies.failures.get(0).getMessage().contains("secret"));
    }

    @Test
    public void whateverTheBackendThrowsEndsInOneReplyAndTheQueueGoesOn() {
        initialised();
        Throwable[] crashes = {new Crash(), new StackOverflowError(), new Exception("PrivateKey = secret")};
        for (Throwable crash : crashes) {
            backend.upCrash = crash;
            controller.start(CONFIG_A, consent, replies.named("crash"));
            controller.stop(replies.named("stop"));
            worker.runAll();
            backend.upCrash = null;
        }
        controller.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        assertEquals(
                Arrays.asList(
                        "crash BACKEND_ERROR DOWN 0", "stop DOWN 0",
                        "crash BACKEND_ERROR DOWN 0", "stop DOWN 0",
                        "crash BACKEND_ERROR DOWN 0", "stop DOWN 0",
                        "changed UP 1", "start UP 1"),
                replies.log);
        for (TunnelFailure failure : replies.failures) {
            assertFalse(failure.getMessage().contains("secret"));
        }
        assertTrue(controller.isUp());
    }

    @Test
    public void theStateIsAnsweredInTurnWithTheOtherRequests() {
        controller.initialize("DudirAroVerozu", replies.named("initialize"));
        controller.state(replies.named("before"));
        backend.consentNeeded = true;
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.state(replies.named("during"));
        worker.runAll();
        // The consent dialog holds the queue, the state request behind the start included.
        assertEquals(Arrays.asList("initialize ok", "before DOWN 0"), replies.log);

        controller.stop(replies.named("stop"));
        controller.state(replies.named("after"));
        clock.now = 4242;
        consent.open.answered(true);
        worker.runAll();
        assertEquals(
                Arrays.asList(
                        "initialize ok", "before DOWN 0",
                        "changed UP 1", "start UP 1", "during UP 1",
                        "changed DOWN 2", "stop DOWN 2", "after DOWN 2"),
                replies.log);
        // "during" answered UP since the moment the tunnel came up.
        assertEquals(TunnelReport.up(Replies.EPOCH, 1, 4242), replies.reports.get(3));
    }

    @Test
    public void aFreshControllerAndATunnelItNeverBroughtUpAreDown() {
        controller.state(replies.named("fresh"));
        worker.runAll();
        assertEquals(Arrays.asList("fresh DOWN 0"), replies.log);
        assertEquals(Collections.emptyList(), backend.calls);

        initialised();
        backend.holds(CONFIG_B); // a tunnel the library holds that this controller never brought up
        controller.state(replies.named("other"));
        worker.runAll();
        assertEquals(Arrays.asList("other DOWN 0"), replies.log);
    }

    @Test
    public void aTunnelTheLibraryHoldsDownIsDownBeforeItsReportComes() {
        initialised();
        up(CONFIG_A);
        backend.holds(null); // gone; the library's report is still on its way
        controller.state(replies.named("state"));
        controller.start(CONFIG_A, consent, replies.named("again"));
        worker.runAll();
        assertEquals(
                Arrays.asList("changed UP 1", "start UP 1", "changed DOWN 2", "state DOWN 2", "changed UP 3", "again UP 3"),
                replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_A, "up " + CONFIG_A), backend.calls);

        // The report comes now, after the tunnel came up anew: heard, then corrected in turn.
        replies.log.clear();
        controller.tunnelWentDown();
        worker.runAll();
        assertEquals(Arrays.asList("changed DOWN 4", "changed UP 5"), replies.log);
        assertTrue(controller.isUp());
    }

    @Test
    public void theListenerHearsEveryChangeOnceWhoeverMadeIt() {
        initialised();
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.start(CONFIG_B, consent, replies.named("switch")); // the library downs A first
        controller.stop(replies.named("stop"));
        controller.start(CONFIG_A, consent, replies.named("again"));
        worker.runAll();
        backend.revoke();
        controller.state(replies.named("state"));
        worker.runAll();
        assertEquals(
                Arrays.asList(
                        "changed UP 1", "start UP 1",
                        "changed UP 2", "switch UP 2",
                        "changed DOWN 3", "stop DOWN 3",
                        "changed UP 4", "again UP 4",
                        "changed DOWN 5", "state DOWN 5"),
                replies.log);
    }

    @Test
    public void aListenerThatThrowsReachesNeitherTheWorkerNorTheLibrarysThread() {
        TunnelController<String> throwing = new TunnelController<String>(
                backend, kept, worker, clock, new TunnelController.ChangeListener() {
                    @Override
                    public void tunnelChanged(TunnelReport report) {
                        throw new IllegalStateException("the web view is gone");
                    }
                });
        backend.reportsTo(throwing);
        throwing.initialize("DudirAroVerozu", replies.named("initialize"));
        throwing.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        backend.revoke(); // a throw here would reach the library's main-thread callback
        assertEquals(Arrays.asList("initialize ok", "start UP 1"), replies.log);
        assertFalse(throwing.isUp());
    }

    @Test
    public void aStopBeforeInitialiseResolvesWithoutTheBackend() {
        controller.stop(replies.named("stop"));
        worker.runAll();
        assertEquals(Arrays.asList("stop DOWN 0"), replies.log);
        assertEquals(Collections.emptyList(), backend.calls);
    }

    @Test
    public void aStopWithNothingUpResolves() {
        initialised();
        controller.stop(replies.named("stop"));
        worker.runAll();
        assertEquals(Arrays.asList("stop DOWN 0"), replies.log);
        assertEquals(Arrays.asList("down"), backend.calls);
    }
}
