package app.nimbrax.vpn.core;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executor;

/**
 * Records the replies of tunnel requests, in the order they came, as "name ok", "name UP" or
 * "name DOWN" (state requests), or "name CODE".
 */
final class Replies {
    final List<String> log = new ArrayList<String>();
    final List<TunnelFailure> failures = new ArrayList<TunnelFailure>();

    /** Logs "tunnelDown" for every down the controller passes on. */
    TunnelController.DownListener downs() {
        return new TunnelController.DownListener() {
            @Override
            public void tunnelDown() {
                log.add("tunnelDown");
            }
        };
    }

    TunnelController.StateReply state(final String name) {
        return new TunnelController.StateReply() {
            @Override
            public void resolve(TunnelState state) {
                log.add(name + " " + state);
            }

            @Override
            public void reject(TunnelFailure failure) {
                log.add(name + " " + failure.getCode());
                failures.add(failure);
            }
        };
    }

    TunnelController.Reply named(final String name) {
        return new TunnelController.Reply() {
            @Override
            public void resolve() {
                log.add(name + " ok");
            }

            @Override
            public void reject(TunnelFailure failure) {
                log.add(name + " " + failure.getCode());
                failures.add(failure);
            }
        };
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
}
