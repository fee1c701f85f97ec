package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.Collections;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class TunnelControllerTest {
    private static final String CONFIG_A = "[Interface]\nPrivateKey = a\n";
    private static final String CONFIG_B = "[Interface]\nPrivateKey = b\n";

    private FakeBackend backend;
    private Replies.ManualExecutor worker;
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
        worker = new Replies.ManualExecutor();
        replies = new Replies();
        controller = new TunnelController<String>(backend, worker, replies.downs());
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
        backend.calls.clear();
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
        assertEquals(Arrays.asList("initialize INVALID_INTERFACE_NAME"), replies.log);
        assertEquals(Collections.emptyList(), backend.calls);
    }

    @Test
    public void aMissingNativeLibraryRejectsAndLeavesTheServiceUnavailable() {
        backend.initializeError = new UnsatisfiedLinkError("libwg-go.so");
        controller.initialize("DudirAroVerozu", replies.named("initialize"));
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.stop(replies.named("stop"));
        worker.runAll();
        assertEquals(Arrays.asList("initialize UNAVAILABLE", "start UNAVAILABLE", "stop ok"), replies.log);
    }

    @Test
    public void aStartBeforeInitialiseIsUnavailable() {
        controller.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        assertEquals(Arrays.asList("start UNAVAILABLE"), replies.log);
    }

    @Test
    public void aBadConfigurationIsRejectedBeforeAnyConsentIsAsked() {
        initialised();
        backend.consentNeeded = true;
        controller.start("PrivateKey = secret", consent, replies.named("start"));
        worker.runAll();
        assertEquals(Arrays.asList("start BAD_CONFIG"), replies.log);
        assertEquals(0, consent.asked);
        assertFalse(replies.failures.get(0).getMessage().contains("secret"));
    }

    @Test
    public void aMissingConfigurationIsAnOptionError() {
        initialised();
        controller.start(null, consent, replies.named("start"));
        worker.runAll();
        assertEquals(Arrays.asList("start INVALID_OPTIONS"), replies.log);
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
        assertEquals(Arrays.asList("start ok", "stop ok"), replies.log);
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
        assertEquals(Arrays.asList("start VPN_CONSENT_REFUSED", "stop ok"), replies.log);
        assertEquals(Arrays.asList("down"), backend.calls);
    }

    @Test
    public void aStartWithTheConfigurationThatIsUpResolvesWithoutTheBackend() {
        initialised();
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.start(CONFIG_A, consent, replies.named("again"));
        worker.runAll();
        assertEquals(Arrays.asList("start ok", "again ok"), replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_A), backend.calls);
        assertTrue(controller.isUp());
    }

    @Test
    public void aStartWithAnotherConfigurationBringsThatOneUp() {
        initialised();
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.start(CONFIG_B, consent, replies.named("switch"));
        worker.runAll();
        assertEquals(Arrays.asList("start ok", "switch ok"), replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_A, "up " + CONFIG_B), backend.calls);
    }

    @Test
    public void aTunnelTheSystemStoppedIsBroughtUpAgainOnTheNextStart() {
        initialised();
        controller.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        backend.revoke();
        controller.start(CONFIG_A, consent, replies.named("again"));
        worker.runAll();
        assertEquals(Arrays.asList("up " + CONFIG_A, "up " + CONFIG_A), backend.calls);
    }

    @Test
    public void aBackendReasonReachesTheReplyAsItsCode() {
        initialised();
        backend.upFailure = FailureCodes.backendReason("DNS_RESOLUTION_FAILURE");
        controller.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        assertEquals(Arrays.asList("start DNS_RESOLUTION_FAILURE"), replies.log);
        assertFalse(controller.isUp());
    }

    @Test
    public void anUnexpectedExceptionIsABackendErrorAndTheQueueGoesOn() {
        initialised();
        backend.upCrash = new IllegalStateException("PrivateKey = secret");
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.stop(replies.named("stop"));
        worker.runAll();
        assertEquals(Arrays.asList("start BACKEND_ERROR", "stop ok"), replies.log);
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
                        "crash BACKEND_ERROR", "stop ok",
                        "crash BACKEND_ERROR", "stop ok",
                        "crash BACKEND_ERROR", "stop ok",
                        "start ok"),
                replies.log);
        for (TunnelFailure failure : replies.failures) {
            assertFalse(failure.getMessage().contains("secret"));
        }
        assertTrue(controller.isUp());
    }

    @Test
    public void theStateIsAnsweredInTurnWithTheOtherRequests() {
        controller.initialize("DudirAroVerozu", replies.named("initialize"));
        controller.state(replies.state("before"));
        backend.consentNeeded = true;
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.state(replies.state("during"));
        worker.runAll();
        // The consent dialog holds the queue, the state request behind the start included.
        assertEquals(Arrays.asList("initialize ok", "before DOWN"), replies.log);

        controller.stop(replies.named("stop"));
        controller.state(replies.state("after"));
        consent.open.answered(true);
        worker.runAll();
        assertEquals(
                Arrays.asList("initialize ok", "before DOWN", "start ok", "during UP", "stop ok", "after DOWN"),
                replies.log);
    }

    @Test
    public void aFreshControllerAndATunnelItNeverBroughtUpAreDown() {
        controller.state(replies.state("fresh"));
        worker.runAll();
        assertEquals(Arrays.asList("fresh DOWN"), replies.log);
        assertEquals(Collections.emptyList(), backend.calls);

        initialised();
        backend.running = CONFIG_B; // a tunnel the library holds that this controller never brought up
        controller.state(replies.state("other"));
        worker.runAll();
        assertEquals(Arrays.asList("other DOWN"), replies.log);
    }

    @Test
    public void aTunnelTheLibraryHoldsDownIsDownBeforeItsReportComes() {
        initialised();
        controller.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        backend.running = null; // gone; the library's report is still on its way
        controller.state(replies.state("state"));
        controller.start(CONFIG_A, consent, replies.named("again"));
        worker.runAll();
        assertEquals(Arrays.asList("start ok", "state DOWN", "again ok"), replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_A, "up " + CONFIG_A), backend.calls);
    }

    @Test
    public void theListenerHearsARevocationAndNotADownTheAppAskedFor() {
        initialised();
        controller.start(CONFIG_A, consent, replies.named("start"));
        controller.start(CONFIG_B, consent, replies.named("switch")); // the library downs A first
        controller.stop(replies.named("stop"));
        controller.start(CONFIG_A, consent, replies.named("again"));
        worker.runAll();
        backend.revoke();
        controller.state(replies.state("state"));
        worker.runAll();
        assertEquals(
                Arrays.asList("start ok", "switch ok", "stop ok", "again ok", "tunnelDown", "state DOWN"),
                replies.log);
    }

    @Test
    public void aRevocationWhileAStartRunsIsNotTakenForTheAppsOwnDown() throws Exception {
        initialised();
        controller.start(CONFIG_A, consent, replies.named("start"));
        worker.runAll();
        backend.duringUp = new Runnable() {
            @Override
            public void run() {
                // The system's report comes on its own thread while the worker is inside up().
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
        assertEquals(Arrays.asList("start ok", "tunnelDown", "switch ok"), replies.log);
    }

    @Test
    public void aListenerThatThrowsDoesNotReachTheLibrarysThread() {
        TunnelController<String> throwing = new TunnelController<String>(
                backend, worker, new TunnelController.DownListener() {
                    @Override
                    public void tunnelDown() {
                        throw new IllegalStateException("the web view is gone");
                    }
                });
        throwing.tunnelWentDown(); // a throw here would reach the library's main-thread callback
    }

    @Test
    public void aStopBeforeInitialiseResolvesWithoutTheBackend() {
        controller.stop(replies.named("stop"));
        worker.runAll();
        assertEquals(Arrays.asList("stop ok"), replies.log);
        assertEquals(Collections.emptyList(), backend.calls);
    }

    @Test
    public void aStopWithNothingUpResolves() {
        initialised();
        controller.stop(replies.named("stop"));
        worker.runAll();
        assertEquals(Arrays.asList("stop ok"), replies.log);
        assertEquals(Arrays.asList("down"), backend.calls);
    }
}
