package app.nimbrax.vpn.core;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executor;

/** Records the replies of tunnel requests, in the order they came, as "name ok" or "name CODE". */
final class Replies {
    final List<String> log = new ArrayList<String>();
    final List<TunnelFailure> failures = new ArrayList<TunnelFailure>();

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

    /** An executor that runs nothing until the test says so. */
    static final class ManualExecutor implements Executor {
        final List<Runnable> queued = new ArrayList<Runnable>();

        @Override
        public void execute(Runnable command) {
            queued.add(command);
        }

        void runAll() {
            while (!queued.isEmpty()) queued.remove(0).run();
        }
    }
}
