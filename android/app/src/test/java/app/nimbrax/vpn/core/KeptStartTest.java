package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.Collections;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The configuration each successful start keeps, and the starts made without a page (Always-on
 * VPN, the Quick Settings tile) that bring it up through the same queue.
 */
public class KeptStartTest {
    private static final String CONFIG_A = "[Interface]\nPrivateKey = a\n";
    private static final String CONFIG_B = "[Interface]\nPrivateKey = b\n";

    private FakeBackend backend;
    private MemoryKept kept;
    private Replies.ManualExecutor worker;
    private Replies replies;
    private TunnelController<String> controller;
    private TunnelController.ConsentAnswer openDialog;

    private final TunnelController.Consent dialog = new TunnelController.Consent() {
        @Override
        public void ask(TunnelController.ConsentAnswer answer) {
            openDialog = answer;
        }
    };

    @Before
    public void setUp() {
        backend = new FakeBackend();
        kept = new MemoryKept();
        worker = new Replies.ManualExecutor();
        replies = new Replies();
        controller = new TunnelController<String>(
                backend, kept, worker, new Replies.SetClock(), replies.changes());
        backend.reportsTo(controller);
    }

    @After
    public void nothingEscapesToTheWorker() {
        assertEquals(Collections.emptyList(), worker.escaped);
    }

    private void pageInitialised() {
        controller.initialize("DudirAroVerozu", replies.named("initialize"));
        worker.runAll();
        replies.log.clear();
        backend.calls.clear();
    }

    @Test
    public void eachSuccessfulStartKeepsItsTextAndARepeatWritesNothing() {
        pageInitialised();
        controller.start(CONFIG_A, dialog, replies.named("start"));
        controller.start(CONFIG_A, dialog, replies.named("again"));
        controller.start(CONFIG_B, dialog, replies.named("switch"));
        worker.runAll();
        backend.upFailure = FailureCodes.backendReason("DNS_RESOLUTION_FAILURE");
        controller.start(CONFIG_A, dialog, replies.named("failed"));
        worker.runAll();
        assertEquals("failed DNS_RESOLUTION_FAILURE UP 2", replies.log.get(replies.log.size() - 1));
        assertEquals(Arrays.asList(CONFIG_A, CONFIG_B), kept.writes);
        assertEquals(CONFIG_B, kept.text);
    }

    @Test
    public void aStartWhoseTextCannotBeKeptLeavesNoOlderOneKept() {
        pageInitialised();
        controller.start(CONFIG_A, dialog, replies.named("start"));
        worker.runAll();
        kept.keepFails = true;
        controller.start(CONFIG_B, dialog, replies.named("switch"));
        worker.runAll();
        assertEquals("switch UP 2", replies.log.get(replies.log.size() - 1)); // the start stands
        assertEquals(null, kept.text);
    }

    @Test
    public void withNothingKeptNothingComesUpAndNothingFails() {
        controller.startKept("DudirAroVerozu", replies.named("always-on"));
        worker.runAll();
        assertEquals(Arrays.asList("always-on DOWN 0"), replies.log);
        assertEquals(Collections.emptyList(), backend.calls); // not even the native library
        assertEquals(Collections.emptyList(), kept.wishes); // nor a wish while signed out
    }

    @Test
    public void aKeptConfigurationIsBroughtUpOnTheAppsInterfaceWithoutAPage() {
        kept.text = CONFIG_A;
        controller.startKept("DudirAroVerozu", replies.named("always-on"));
        worker.runAll();
        assertEquals(Arrays.asList("changed UP 1", "always-on UP 1"), replies.log);
        assertEquals(Arrays.asList("initialize DudirAroVerozu", "up " + CONFIG_A), backend.calls);
        assertEquals(Collections.emptyList(), kept.writes); // read, not written again

        controller.startKept("DudirAroVerozu", replies.named("tile"));
        worker.runAll();
        assertEquals("tile UP 1", replies.log.get(2));
        assertEquals(2, backend.calls.size());
    }

    @Test
    public void whereConsentIsStillNeededTheStartIsRefusedWithoutADialog() {
        kept.text = CONFIG_A;
        backend.consentNeeded = true;
        controller.startKept("DudirAroVerozu", replies.named("always-on"));
        worker.runAll();
        assertEquals(Arrays.asList("always-on VPN_CONSENT_REFUSED DOWN 0"), replies.log);
        assertEquals(Arrays.asList("initialize DudirAroVerozu"), backend.calls);
    }

    @Test
    public void anUnreadableKeptConfigurationIsNoneAndSaysSo() {
        kept.text = CONFIG_A;
        kept.unreadable = true;
        controller.startKept("DudirAroVerozu", replies.named("always-on"));
        controller.startKept("DudirAroVerozu", replies.named("again"));
        worker.runAll();
        assertEquals(Arrays.asList("always-on KEPT_CONFIG_UNREADABLE DOWN 0", "again DOWN 0"), replies.log);
        assertEquals(Collections.emptyList(), backend.calls);
    }

    @Test
    public void aStartInFlightRunsFirstAndWhatItKeptIsWhatComesUp() {
        kept.text = CONFIG_A; // kept by an earlier session
        pageInitialised();
        backend.consentNeeded = true;
        controller.start(CONFIG_B, dialog, replies.named("page"));
        worker.runAll();
        controller.startKept("DudirAroVerozu", replies.named("always-on"));
        worker.runAll();
        assertEquals(Collections.emptyList(), replies.log); // both wait behind the dialog

        backend.consentNeeded = false;
        openDialog.answered(true);
        worker.runAll();
        assertEquals(Arrays.asList("changed UP 1", "page UP 1", "always-on UP 1"), replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_B), backend.calls);
    }

    @Test
    public void aStartInFlightThatIsRefusedLeavesTheKeptOneToComeUp() {
        kept.text = CONFIG_A;
        pageInitialised();
        backend.consentNeeded = true;
        controller.start(CONFIG_B, dialog, replies.named("page"));
        worker.runAll();
        controller.startKept("DudirAroVerozu", replies.named("always-on"));
        openDialog.answered(false);
        backend.consentNeeded = false; // the system granted it when Always-on was set
        worker.runAll();
        assertEquals(
                Arrays.asList("page VPN_CONSENT_REFUSED DOWN 0", "changed UP 1", "always-on UP 1"), replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_A), backend.calls);
    }

    @Test
    public void afterASignOutsStopAndForgetNothingComesUp() {
        pageInitialised();
        controller.start(CONFIG_A, dialog, replies.named("start"));
        controller.stop(replies.named("stop"));
        controller.forget(replies.named("forget"));
        controller.startKept("DudirAroVerozu", replies.named("tile"));
        worker.runAll();
        assertEquals(
                Arrays.asList("changed UP 1", "start UP 1", "changed DOWN 2", "stop DOWN 2", "forget ok", "tile DOWN 2"),
                replies.log);
        assertEquals(Arrays.asList("up " + CONFIG_A, "down"), backend.calls);
        assertEquals(1, kept.forgets);

        // Signed in again with the same text: that start keeps it anew.
        controller.start(CONFIG_A, dialog, replies.named("again"));
        worker.runAll();
        assertEquals(CONFIG_A, kept.text);
    }

    @Test
    public void aForgetWhileTheTunnelIsUpLetsTheNextStartOfItKeepItAgain() {
        pageInitialised();
        controller.start(CONFIG_A, dialog, replies.named("start"));
        controller.forget(replies.named("forget"));
        controller.start(CONFIG_A, dialog, replies.named("again"));
        worker.runAll();
        assertEquals(Arrays.asList("changed UP 1", "start UP 1", "forget ok", "again UP 1"), replies.log);
        assertEquals(Arrays.asList(CONFIG_A, CONFIG_A), kept.writes);
        assertTrue(kept.holdsOne());
    }

    @Test
    public void theWishIsUpAfterEachStartThatCameUpAndDownAfterEachStop() {
        pageInitialised();
        controller.start(CONFIG_A, dialog, replies.named("start"));
        controller.start(CONFIG_A, dialog, replies.named("again"));
        worker.runAll();
        assertEquals(Arrays.asList(true), kept.wishes); // a repeat writes nothing
        controller.stop(replies.named("stop"));
        worker.runAll();
        backend.upFailure = FailureCodes.backendReason("DNS_RESOLUTION_FAILURE");
        controller.start(CONFIG_B, dialog, replies.named("failed"));
        worker.runAll();
        assertEquals(Arrays.asList(true, false), kept.wishes); // a failed start wishes nothing
        controller.startKept("DudirAroVerozu", replies.named("tile"));
        worker.runAll();
        assertEquals("tile DNS_RESOLUTION_FAILURE DOWN 2", replies.log.get(replies.log.size() - 1));
        assertEquals(Arrays.asList(true, false, true), kept.wishes); // a start without a page wishes up
        controller.forget(replies.named("forget"));
        worker.runAll();
        assertEquals(null, kept.wish);
    }

    @Test
    public void aResumeBringsTheKeptConfigurationUpOnlyWhileTheWishIsUp() {
        kept.text = CONFIG_A;
        controller.resumeKept("DudirAroVerozu", replies.named("no wish"));
        kept.wish = false;
        controller.resumeKept("DudirAroVerozu", replies.named("down"));
        worker.runAll();
        assertEquals(Arrays.asList("no wish DOWN 0", "down DOWN 0"), replies.log);
        assertEquals(Collections.emptyList(), backend.calls);

        kept.wish = true;
        controller.resumeKept("DudirAroVerozu", replies.named("up"));
        worker.runAll();
        assertEquals(Arrays.asList("initialize DudirAroVerozu", "up " + CONFIG_A), backend.calls);
        assertEquals("up UP 1", replies.log.get(replies.log.size() - 1));
    }

    @Test
    public void aKeepThatFailedForgetsTheOlderTextButNotTheWish() {
        pageInitialised();
        controller.start(CONFIG_A, dialog, replies.named("start"));
        worker.runAll();
        kept.keepFails = true;
        controller.start(CONFIG_B, dialog, replies.named("switch"));
        worker.runAll();
        assertEquals(1, kept.forgets); // no older text in the new one's place
        assertEquals(null, kept.text);
        assertEquals(Boolean.TRUE, kept.wish); // B is up: the wish is written again after the forget
        kept.keepFails = false;
        controller.start(CONFIG_A, dialog, replies.named("back"));
        worker.runAll();
        assertEquals(CONFIG_A, kept.text);
        assertEquals(Boolean.TRUE, kept.wish);
    }
}
