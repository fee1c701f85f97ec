package app.nimbrax.vpn.core;

import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;

/**
 * When a start made without a page (Always-on VPN, the tile, a restart of the VPN service) that
 * failed is tried again: at once when a network becomes the default one, otherwise after a pause
 * that doubles from 2 s up to 60 s, and again after every attempt that fails the same way, until
 * one brings the tunnel up or finds that it no longer should (the user's wish is down, nothing is
 * kept), until a failure that no attempt can mend, or until {@link #cancel} (a stop from the
 * screen or the tile, a sign-out, the tunnel up by another way). While a series runs the network
 * is watched; when it ends the watch ends with it.
 *
 * <p>Safe on any thread: the timer, the network's callback and the attempts' outcomes may each
 * come on a thread of their own. An outcome or a callback from before a {@link #cancel} changes
 * nothing.
 */
public final class RetrySchedule {
    /** The first pause and the longest, in milliseconds. */
    public static final long FIRST_PAUSE_MS = 2000;
    public static final long LONGEST_PAUSE_MS = 60000;

    /** Failures that the same start tried again cannot mend: the code says why. */
    private static final Set<String> FINAL = new HashSet<String>(Arrays.asList(
            FailureCodes.VPN_CONSENT_REFUSED,
            "VPN_NOT_AUTHORIZED",
            FailureCodes.KEPT_CONFIG_UNREADABLE,
            FailureCodes.BAD_CONFIG,
            FailureCodes.INVALID_INTERFACE_NAME,
            FailureCodes.INVALID_OPTIONS,
            FailureCodes.UNAVAILABLE));

    /** Runs a task once after a delay; on Android a Handler on the main thread. */
    public interface Timer {
        Cancellable after(long delayMs, Runnable task);
    }

    public interface Cancellable {
        void cancel();
    }

    /** The phone's default network; on Android ConnectivityManager's default-network callback. */
    public interface Network {
        /** From now on, `available` runs whenever a network becomes the default one. */
        void watch(Runnable available);

        void unwatch();
    }

    /** One more try of the start; the outcome is told exactly once. */
    public interface Attempt {
        void run(Outcome outcome);
    }

    public interface Outcome {
        /** The tunnel is up, or the start found that it no longer should be. */
        void ended();

        void failed(String code);
    }

    private final Attempt attempt;
    private final Timer timer;
    private final Network network;
    private final Object lock = new Object();

    // Under the lock.
    private boolean running;
    private boolean inFlight;
    private boolean networkCame;
    private long pause;
    private long series;
    private Cancellable due;

    public RetrySchedule(Attempt attempt, Timer timer, Network network) {
        this.attempt = attempt;
        this.timer = timer;
        this.network = network;
    }

    /** Whether the same start tried again could succeed after a failure with this code. */
    public static boolean worthRetrying(String code) {
        return code != null && !FINAL.contains(code);
    }

    /**
     * A start without a page failed with this code: a series of tries begins, unless one runs
     * already (it goes on as it was) or the failure is one no try can mend.
     */
    public void failed(String code) {
        if (!worthRetrying(code)) return;
        synchronized (lock) {
            if (running) return;
            running = true;
            inFlight = false;
            networkCame = false;
            pause = FIRST_PAUSE_MS;
            series++;
            final long mine = series;
            network.watch(new Runnable() {
                @Override
                public void run() {
                    networkAvailable(mine);
                }
            });
            if (running && series == mine && !inFlight && due == null) waitThenTry(mine);
        }
    }

    /** No more tries; the watch of the network ends. */
    public void cancel() {
        synchronized (lock) {
            if (!running) return;
            end();
        }
    }

    /** Whether a series of tries is running. */
    public boolean running() {
        synchronized (lock) {
            return running;
        }
    }

    private void networkAvailable(long mine) {
        synchronized (lock) {
            if (!running || series != mine) return;
            if (inFlight) {
                networkCame = true; // tried again as soon as this try has failed
                return;
            }
            tryNow(mine);
        }
    }

    /** Under the lock. */
    private void waitThenTry(final long mine) {
        long wait = pause;
        pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
        due = timer.after(wait, new Runnable() {
            @Override
            public void run() {
                synchronized (lock) {
                    if (!running || series != mine || inFlight) return;
                    due = null;
                    tryNow(mine);
                }
            }
        });
    }

    /** Under the lock. */
    private void tryNow(final long mine) {
        if (due != null) {
            due.cancel();
            due = null;
        }
        inFlight = true;
        networkCame = false;
        attempt.run(new Outcome() {
            private boolean told;

            @Override
            public void ended() {
                synchronized (lock) {
                    if (!mineAndFirst()) return;
                    end();
                }
            }

            @Override
            public void failed(String code) {
                synchronized (lock) {
                    if (!mineAndFirst()) return;
                    inFlight = false;
                    if (!worthRetrying(code)) end();
                    else if (networkCame) tryNow(mine);
                    else waitThenTry(mine);
                }
            }

            /** Under the lock. */
            private boolean mineAndFirst() {
                if (told) return false;
                told = true;
                return running && series == mine;
            }
        });
    }

    /** Under the lock. */
    private void end() {
        running = false;
        inFlight = false;
        series++;
        if (due != null) {
            due.cancel();
            due = null;
        }
        network.unwatch();
    }
}
