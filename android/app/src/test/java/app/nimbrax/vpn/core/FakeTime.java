package app.nimbrax.vpn.core;

import java.util.ArrayList;
import java.util.List;

/**
 * A clock the test moves on, a timer on it, and a default network the test makes available: the
 * platform's Handler and ConnectivityManager as the retry schedule uses them.
 */
final class FakeTime {
    long now;
    /** Every delay the timer was asked for, in order. */
    final List<Long> delays = new ArrayList<Long>();
    private final List<Due> due = new ArrayList<Due>();

    private final class Due implements RetrySchedule.Cancellable {
        final long at;
        final Runnable task;
        boolean cancelled;

        Due(long at, Runnable task) {
            this.at = at;
            this.task = task;
        }

        @Override
        public void cancel() {
            cancelled = true;
        }
    }

    final RetrySchedule.Timer timer = new RetrySchedule.Timer() {
        @Override
        public RetrySchedule.Cancellable after(long delayMs, Runnable task) {
            delays.add(delayMs);
            Due one = new Due(now + delayMs, task);
            due.add(one);
            return one;
        }
    };

    /** Moves the clock on by `ms`, running each task that falls due on the way, in time order. */
    void pass(long ms) {
        long until = now + ms;
        while (true) {
            Due next = null;
            for (Due one : due) {
                if (!one.cancelled && one.at <= until && (next == null || one.at < next.at)) next = one;
            }
            if (next == null) break;
            due.remove(next);
            now = next.at;
            next.task.run();
        }
        now = until;
    }

    /** How many tasks wait, not cancelled. */
    int waiting() {
        int count = 0;
        for (Due one : due) if (!one.cancelled) count++;
        return count;
    }

    /** The default network: watched or not, and made available by the test. */
    static final class Network implements RetrySchedule.Network {
        private Runnable watcher;
        int watches;
        int unwatches;
        /** A default network is there when the watch begins: the callback comes at once. */
        boolean there;

        @Override
        public void watch(Runnable available) {
            watches++;
            watcher = available;
            if (there) available.run();
        }

        @Override
        public void unwatch() {
            unwatches++;
            watcher = null;
        }

        boolean watched() {
            return watcher != null;
        }

        /** A network becomes the default one. */
        void comes() {
            there = true;
            if (watcher != null) watcher.run();
        }
    }
}
