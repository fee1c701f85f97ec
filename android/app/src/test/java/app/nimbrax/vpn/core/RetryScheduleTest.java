package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

/** The retry schedule on a fake clock and a fake network, with attempts the test answers. */
public class RetryScheduleTest {
    private final FakeTime time = new FakeTime();
    private final FakeTime.Network network = new FakeTime.Network();
    /** The outcomes of the attempts made, in order; each waits for the test to answer it. */
    private final List<RetrySchedule.Outcome> attempts = new ArrayList<RetrySchedule.Outcome>();
    /** When each attempt was made, on the fake clock. */
    private final List<Long> madeAt = new ArrayList<Long>();
    private final RetrySchedule schedule = new RetrySchedule(new RetrySchedule.Attempt() {
        @Override
        public void run(RetrySchedule.Outcome outcome) {
            attempts.add(outcome);
            madeAt.add(time.now);
        }
    }, time.timer, network);

    private RetrySchedule.Outcome last() {
        return attempts.get(attempts.size() - 1);
    }

    @Test
    public void withNoNetworkThePauseDoublesFromTwoSecondsUpToAMinute() {
        schedule.failed("DNS_RESOLUTION_FAILURE");
        assertTrue(network.watched());
        for (int tries = 1; tries <= 8; tries++) {
            long pause = time.delays.get(time.delays.size() - 1);
            time.pass(pause - 1);
            assertEquals("not before its pause", tries - 1, attempts.size());
            time.pass(1);
            assertEquals(tries, attempts.size());
            last().failed("DNS_RESOLUTION_FAILURE");
        }
        assertEquals(Arrays.asList(2000L, 4000L, 8000L, 16000L, 32000L, 60000L, 60000L, 60000L, 60000L), time.delays);
        assertEquals(Arrays.asList(2000L, 6000L, 14000L, 30000L, 62000L, 122000L, 182000L, 242000L), madeAt);
    }

    @Test
    public void aNetworkThatComesTriesAtOnceInsteadOfAtTheEndOfThePause() {
        schedule.failed("DNS_RESOLUTION_FAILURE");
        time.pass(1000);
        network.comes();
        assertEquals(Arrays.asList(1000L), madeAt);
        assertEquals(0, time.waiting()); // the pause's own try is gone
        time.pass(5000);
        assertEquals(1, attempts.size());

        last().failed("DNS_RESOLUTION_FAILURE"); // the network did not help: the pauses go on
        time.pass(4000);
        assertEquals(Arrays.asList(1000L, 10000L), madeAt);
    }

    @Test
    public void aNetworkAlreadyThereTriesAtOnceWhenTheWatchBegins() {
        network.there = true;
        schedule.failed("UNABLE_TO_START_VPN");
        assertEquals(Arrays.asList(0L), madeAt);
        assertEquals(Collections.emptyList(), time.delays);
        last().failed("UNABLE_TO_START_VPN");
        assertEquals(Arrays.asList(2000L), time.delays);
    }

    @Test
    public void aNetworkThatComesDuringATryIsTriedRightAfterItNotBesideIt() {
        schedule.failed("DNS_RESOLUTION_FAILURE");
        time.pass(2000);
        assertEquals(1, attempts.size());
        network.comes();
        assertEquals(1, attempts.size()); // never two tries at once
        last().failed("DNS_RESOLUTION_FAILURE");
        assertEquals(Arrays.asList(2000L, 2000L), madeAt);
    }

    @Test
    public void theTriesEndWhenOneEndsTheStartAndTheWatchEndsWithThem() {
        schedule.failed("DNS_RESOLUTION_FAILURE");
        time.pass(2000);
        last().ended();
        assertFalse(schedule.running());
        assertFalse(network.watched());
        assertEquals(0, time.waiting());
        network.comes();
        time.pass(600000);
        assertEquals(1, attempts.size());
    }

    @Test
    public void aCancelEndsTheTriesWhetherWaitingOrTrying() {
        schedule.failed("DNS_RESOLUTION_FAILURE");
        time.pass(1000);
        schedule.cancel();
        assertFalse(network.watched());
        time.pass(600000);
        network.comes();
        assertEquals(0, attempts.size());

        schedule.failed("DNS_RESOLUTION_FAILURE");
        time.pass(2000);
        schedule.cancel(); // while the try runs: its outcome changes nothing
        last().failed("DNS_RESOLUTION_FAILURE");
        time.pass(600000);
        assertEquals(1, attempts.size());
        assertEquals(0, time.waiting());
        assertEquals(2, network.unwatches);
    }

    @Test
    public void anOutcomeFromACancelledSeriesDoesNotTouchTheNextOne() {
        schedule.failed("DNS_RESOLUTION_FAILURE");
        time.pass(2000);
        RetrySchedule.Outcome old = last();
        schedule.cancel();
        schedule.failed("DNS_RESOLUTION_FAILURE");
        old.ended(); // late, from the series before
        assertTrue(schedule.running());
        assertTrue(network.watched());
        time.pass(2000);
        assertEquals(2, attempts.size());
    }

    @Test
    public void aSecondFailureWhileTryingGoesOnWithTheSameSeries() {
        schedule.failed("DNS_RESOLUTION_FAILURE");
        time.pass(2000);
        last().failed("DNS_RESOLUTION_FAILURE");
        schedule.failed("DNS_RESOLUTION_FAILURE"); // the tile tapped meanwhile, and it failed too
        assertEquals(1, network.watches);
        assertEquals(Arrays.asList(2000L, 4000L), time.delays);
    }

    @Test
    public void aFailureNoTryCanMendEndsOrNeverBeginsTheTries() {
        String[] finals = {
            "VPN_CONSENT_REFUSED", "VPN_NOT_AUTHORIZED", "KEPT_CONFIG_UNREADABLE", "BAD_CONFIG",
            "INVALID_INTERFACE_NAME", "INVALID_OPTIONS", "UNAVAILABLE", null,
        };
        for (String code : finals) {
            assertFalse(code, RetrySchedule.worthRetrying(code));
            schedule.failed(code);
            assertFalse(code, schedule.running());
        }
        assertEquals(0, network.watches);

        schedule.failed("DNS_RESOLUTION_FAILURE");
        time.pass(2000);
        last().failed("VPN_CONSENT_REFUSED"); // the consent was taken back meanwhile
        assertFalse(schedule.running());
        assertFalse(network.watched());
    }

    @Test
    public void aFailureThatMayPassIsTriedAgain() {
        String[] passing = {
            "DNS_RESOLUTION_FAILURE", "UNABLE_TO_START_VPN", "TUN_CREATION_ERROR",
            "GO_ACTIVATION_ERROR_CODE", "BACKEND_ERROR", "KEPT_CONFIG_NOT_READ", "KEPT_CONFIG_UNWRITABLE",
        };
        for (String code : passing) assertTrue(code, RetrySchedule.worthRetrying(code));
    }
}
