package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.Collections;
import org.junit.Test;

public class ConsentRelayTest {
    private static final String CONFIG = "[Interface]\nPrivateKey = a\n";

    private final FakeBackend backend = new FakeBackend();
    private final Replies.ManualExecutor worker = new Replies.ManualExecutor();
    private final Replies replies = new Replies();
    private final TunnelController<String> controller =
            new TunnelController<String>(
                    backend, new MemoryKept(), worker, new Replies.SetClock(), replies.changes());

    /** Shows the dialog the way a plugin instance does: the answer slot goes into the relay. */
    private static TunnelController.Consent showingThrough(final ConsentRelay relay) {
        return new TunnelController.Consent() {
            @Override
            public void ask(TunnelController.ConsentAnswer answer) {
                relay.opened(answer);
            }
        };
    }

    private void startWaitingForConsent(ConsentRelay relay) {
        controller.initialize("DudirAroVerozu", replies.named("initialize"));
        backend.consentNeeded = true;
        controller.start(CONFIG, showingThrough(relay), replies.named("start"));
        controller.stop(replies.named("stop"));
        worker.runAll();
        assertEquals(Arrays.asList("initialize ok"), replies.log);
    }

    @Test
    public void theResultReachesTheWaitingStartWhicheverActivityGetsIt() {
        ConsentRelay relay = new ConsentRelay();
        startWaitingForConsent(relay);
        // The activity that showed the dialog is gone; the new one's plugin hands on the result.
        assertTrue(relay.answered(true));
        worker.runAll();
        assertEquals(Arrays.asList("initialize ok", "changed UP 1", "start UP 1", "changed DOWN 2", "stop DOWN 2"), replies.log);
        assertEquals(Arrays.asList("initialize DudirAroVerozu", "up " + CONFIG, "down"), backend.calls);
        assertFalse("one result per dialog", relay.answered(false));
        assertEquals(Collections.emptyList(), worker.escaped);
    }

    @Test
    public void aRefusalEndsTheStartAndTheQueueGoesOn() {
        ConsentRelay relay = new ConsentRelay();
        startWaitingForConsent(relay);
        assertTrue(relay.answered(false));
        worker.runAll();
        assertEquals(Arrays.asList("initialize ok", "start VPN_CONSENT_REFUSED DOWN 0", "stop DOWN 0"), replies.log);
    }

    @Test
    public void aResultInAProcessMadeAnewFindsNoStartAndIsDropped() {
        ConsentRelay fresh = new ConsentRelay();
        assertFalse(fresh.answered(true));
    }
}
