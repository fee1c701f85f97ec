package app.nimbrax.vpn.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.Executor;

/**
 * Records what the controller says, in the order it came: "name ok" for a request that answers
 * nothing, "name UP 3" or "name DOWN 4" for a report (its state and change number), "name CODE
 * DOWN 4" for a rejection and the report it came with, and "changed UP 3" for each change the
 * listener hears.
 */
final class Replies {
    /** The epoch the tests hand their controllers. */
    static final String EPOCH = "kfq3a-1x2y3z";

    final List<String> log = Collections.synchronizedList(new ArrayList<String>());
    final List<TunnelFailure> failures = Collections.synchronizedList(new ArrayList<TunnelFailure>());
    /** Every report, replies and changes alike, in the order they came. */
    final List<TunnelReport> reports = Collections.synchronizedList(new ArrayList<TunnelReport>());

    static String brief(TunnelReport report) {
        return report.state() + " " + report.change();
    }

    /**
     * What a page that applies only news at least as new as the newest it has applied ends on,
     * when the reports reach it in this order.
     */
    static TunnelReport newestWins(List<TunnelReport> arrivals) {
        TunnelReport applied = null;
        for (TunnelReport report : arrivals) {
            if (applied == null || report.change() >= applied.change()) applied = report;
        }
        return applied;
    }

    TunnelController.ChangeListener changes() {
        return new TunnelController.ChangeListener() {
            @Override
            public void tunnelChanged(TunnelReport report) {
                reports.add(report);
                log.add("changed " + brief(report));
            }
        };
    }

    Named named(String name) {
        return new Named(name);
    }

    /** A reply of either kind under one name. */
    final class Named implements TunnelController.Reply, TunnelController.ReportReply {
        private final String name;

        Named(String name) {
            this.name = name;
        }

        @Override
        public void resolve() {
            log.add(name + " ok");
        }

        @Override
        public void resolve(TunnelReport report) {
            reports.add(report);
            log.add(name + " " + brief(report));
        }

        @Override
        public void reject(TunnelFailure failure, TunnelReport report) {
            reports.add(report);
            log.add(name + " " + failure.getCode() + " " + brief(report));
            failures.add(failure);
        }
    }

    /**
     * An executor that runs nothing until the test says so. Like a thread pool, it goes on after a
     * task that throws; what escaped is kept for the test to look at.
     */
    static final class ManualExecutor implements Executor {
        final List<Runnable> queued = new ArrayList<Runnable>();
        final List<Throwable> escaped = new ArrayList<Throwable>();

        @Override
        public void execute(Runnable command) {
            queued.add(command);
        }

        void runAll() {
            while (!queued.isEmpty()) {
                try {
                    queued.remove(0).run();
                } catch (Throwable thrown) {
                    escaped.add(thrown);
                }
            }
        }
    }

    /** A wall clock the test sets. */
    static final class SetClock implements WallClock {
        volatile long now = 1000;

        @Override
        public long now() {
            return now;
        }
    }
}
