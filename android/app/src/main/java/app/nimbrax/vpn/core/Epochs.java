package app.nimbrax.vpn.core;

import java.security.SecureRandom;
import java.util.Random;

/**
 * Makes the epoch of a controller's reports: the wall clock at the moment in base 36, then a
 * random part, so that two processes started in the same millisecond (or after the clock was
 * set back) still differ, and a page cannot guess the next one.
 */
public final class Epochs {
    private Epochs() {}

    /** A new epoch from the clock's time and the random source. */
    public static String make(long now, Random random) {
        long part = random.nextLong() & Long.MAX_VALUE;
        return Long.toString(now, 36) + "-" + Long.toString(part, 36);
    }

    /** A new epoch from the clock's time and a secure random source. */
    public static String fresh(WallClock clock) {
        return make(clock.now(), new SecureRandom());
    }
}
