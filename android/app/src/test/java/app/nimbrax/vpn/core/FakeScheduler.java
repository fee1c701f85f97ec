package app.nimbrax.vpn.core;

import java.util.ArrayList;
import java.util.List;

/** A scheduler and a clock on fake time: {@link #advanceTo} runs what falls due, in order. */
final class FakeScheduler implements Scheduler, WallClock {
    private final class Entry implements Repeating {
        final long period;
        final Runnable task;
        long next;
        boolean cancelled;

        Entry(long period, Runnable task) {
            this.period = period;
            this.task = task;
            this.next = now + period;
        }

        @Override
        public void cancel() {
            cancelled = true;
        }
    }

    private final List<Entry> entries = new ArrayList<Entry>();
    private long now;

    FakeScheduler(long start) {
        now = start;
    }

    @Override
    public long now() {
        return now;
    }

    /** Moves the clock on within a task (a reapply that takes time). */
    void spend(long ms) {
        now += ms;
    }

    @Override
    public Repeating every(long periodMs, Runnable task) {
        Entry entry = new Entry(periodMs, task);
        entries.add(entry);
        return entry;
    }

    /** How many repetitions are still going. */
    int running() {
        int count = 0;
        for (Entry entry : entries) if (!entry.cancelled) count++;
        return count;
    }

    void advanceTo(long until) {
        for (;;) {
            Entry due = null;
            for (Entry entry : new ArrayList<Entry>(entries)) {
                if (entry.cancelled || entry.next > until) continue;
                if (due == null || entry.next < due.next) {
                    due = entry;
                }
            }
            if (due == null) break;
            now = Math.max(now, due.next);
            due.task.run();
            // A fixed delay: the next run counts from the end of this one.
            due.next = now + due.period;
        }
        now = Math.max(now, until);
    }
}
