package app.nimbrax.vpn;

import android.os.Handler;
import android.os.Looper;
import app.nimbrax.vpn.core.RetrySchedule;

/** The retry schedule's timer: a task posted to the main thread after its delay. */
final class MainThreadTimer implements RetrySchedule.Timer {
    private final Handler main = new Handler(Looper.getMainLooper());

    @Override
    public RetrySchedule.Cancellable after(long delayMs, final Runnable task) {
        final Runnable posted = new Runnable() {
            @Override
            public void run() {
                task.run();
            }
        };
        main.postDelayed(posted, delayMs);
        return new RetrySchedule.Cancellable() {
            @Override
            public void cancel() {
                main.removeCallbacks(posted);
            }
        };
    }
}
