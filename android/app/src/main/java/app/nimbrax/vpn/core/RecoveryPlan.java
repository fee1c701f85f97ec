package app.nimbrax.vpn.core;

import java.util.ArrayDeque;

/**
 * When a silent tunnel may have its configuration applied again. The first time at once; while
 * the server stays silent, each further time only after a pause twice as long as the one before
 * ({@link #FIRST_PAUSE_MS}, then 2, 4, 8, 16 minutes, at most {@link #LONGEST_PAUSE_MS}); and
 * never more than {@link #MOST_PER_HOUR} times in any hour, whether the server answered in
 * between or not (a server that answers now and then must not have the tunnel taken down and up
 * every minute). An answer starts the pauses from the beginning again.
 *
 * <p>Times are ms since the epoch from one clock. Not thread-safe: one caller at a time.
 */
public final class RecoveryPlan {
    public static final long FIRST_PAUSE_MS = 60_000;
    public static final long LONGEST_PAUSE_MS = 30 * 60_000;
    public static final int MOST_PER_HOUR = 4;
    private static final long HOUR_MS = 60 * 60_000;

    private final ArrayDeque<Long> lastHour = new ArrayDeque<Long>();
    // Applications since the server last answered, and when the latest of them was made.
    private int sinceAnswer;
    private long latest;

    /** Whether a tunnel that is silent at {@code now} should have its configuration applied now. */
    public boolean shouldRecoverNow(long now) {
        return now >= nextAllowedAt(now);
    }

    /**
     * The earliest time from {@code now} on when an application is allowed, should the tunnel be
     * silent then.
     */
    public long nextAllowedAt(long now) {
        forgetBefore(now - HOUR_MS);
        long next = now;
        if (sinceAnswer > 0) next = Math.max(next, latest + pauseAfter(sinceAnswer));
        if (lastHour.size() >= MOST_PER_HOUR) {
            next = Math.max(next, lastHour.peekFirst() + HOUR_MS);
        }
        return next;
    }

    /** The configuration was applied again at {@code now} (successfully or not). */
    public void recovered(long now) {
        lastHour.addLast(now);
        sinceAnswer++;
        latest = now;
    }

    /** The server answered: the next silence gets its first application at once. */
    public void answered() {
        sinceAnswer = 0;
    }

    /** How many applications the last hour before {@code now} holds. */
    public int inLastHour(long now) {
        forgetBefore(now - HOUR_MS);
        return lastHour.size();
    }

    private static long pauseAfter(int applications) {
        long pause = FIRST_PAUSE_MS;
        for (int i = 1; i < applications && pause < LONGEST_PAUSE_MS; i++) pause *= 2;
        return Math.min(pause, LONGEST_PAUSE_MS);
    }

    private void forgetBefore(long limit) {
        while (!lastHour.isEmpty() && lastHour.peekFirst() <= limit) lastHour.removeFirst();
    }
}
