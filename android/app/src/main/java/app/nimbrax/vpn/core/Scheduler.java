package app.nimbrax.vpn.core;

import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/** Runs a task again and again with a fixed pause between runs, on a thread of its own. */
public interface Scheduler {
    /** A repetition that can be stopped; a run under way is not interrupted. */
    interface Repeating {
        void cancel();
    }

    /** Runs {@code task} {@code periodMs} from now, and again {@code periodMs} after each run. */
    Repeating every(long periodMs, Runnable task);

    /** A scheduler over an executor, such as a single background thread of the service's. */
    final class OnExecutor implements Scheduler {
        private final ScheduledExecutorService executor;

        public OnExecutor(ScheduledExecutorService executor) {
            this.executor = executor;
        }

        @Override
        public Repeating every(long periodMs, Runnable task) {
            final ScheduledFuture<?> future =
                    executor.scheduleWithFixedDelay(
                            task, periodMs, periodMs, TimeUnit.MILLISECONDS);
            return new Repeating() {
                @Override
                public void cancel() {
                    future.cancel(false);
                }
            };
        }
    }
}
