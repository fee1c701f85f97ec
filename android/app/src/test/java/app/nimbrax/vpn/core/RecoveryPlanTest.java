package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class RecoveryPlanTest {
    private static final long S = 1000;
    private static final long MIN = 60 * S;
    private static final long T0 = 1_800_000_000_000L;

    /** A tunnel silent from T0 on, checked every 5 s for `span`: when it gets its applications. */
    private static List<Long> applicationsWhileSilent(RecoveryPlan plan, long from, long span) {
        List<Long> at = new ArrayList<Long>();
        for (long now = from; now < from + span; now += 5 * S) {
            if (plan.shouldRecoverNow(now)) {
                plan.recovered(now);
                at.add((now - T0) / S);
            }
        }
        return at;
    }

    @Test
    public void aServerThatStaysSilentGetsGrowingPausesAndAtMostFourAnHour() {
        RecoveryPlan plan = new RecoveryPlan();
        assertEquals(
                // 1, 2, 4 minutes; then the hour's fourth is the limit until the first is an hour
                // old; then 16 minutes, and 30 at most.
                Arrays.asList(0L, 60L, 180L, 420L, 3600L, 4560L, 6360L, 8160L, 9960L),
                applicationsWhileSilent(plan, T0, 3 * 60 * MIN));
        for (long hour = T0; hour < T0 + 3 * 60 * MIN; hour += MIN) {
            assertTrue(plan.inLastHour(hour) <= RecoveryPlan.MOST_PER_HOUR);
        }
    }

    @Test
    public void anAnswerStartsThePausesAgainButNotTheHourlyCount() {
        RecoveryPlan plan = new RecoveryPlan();
        for (long minute : new long[] {0, 2, 4, 6}) {
            long now = T0 + minute * MIN;
            assertTrue("silent again at minute " + minute, plan.shouldRecoverNow(now));
            plan.recovered(now);
            assertFalse(plan.shouldRecoverNow(now + 59 * S));
            plan.answered();
            assertTrue(plan.inLastHour(now) <= 4);
        }
        // The fifth silence in the hour waits until the first application is an hour old.
        assertFalse(plan.shouldRecoverNow(T0 + 8 * MIN));
        assertEquals(T0 + 60 * MIN, plan.nextAllowedAt(T0 + 8 * MIN));
        assertTrue(plan.shouldRecoverNow(T0 + 60 * MIN));
    }

    @Test
    public void anAnswerBetweenApplicationsMakesTheNextOneImmediate() {
        RecoveryPlan plan = new RecoveryPlan();
        plan.recovered(T0);
        plan.recovered(T0 + MIN);
        assertEquals(T0 + 3 * MIN, plan.nextAllowedAt(T0 + 90 * S));
        plan.answered();
        assertTrue(plan.shouldRecoverNow(T0 + 90 * S));
    }
}
