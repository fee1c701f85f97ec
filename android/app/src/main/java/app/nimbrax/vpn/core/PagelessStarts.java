package app.nimbrax.vpn.core;

/**
 * The starts and stops made without a page (Always-on VPN, the Quick Settings tile, the VPN
 * service started again with no intent), and the page's own stop and sign-out, around the one
 * {@link TunnelController}: a start without a page that fails is tried again by a
 * {@link RetrySchedule}, which a stop, a sign-out or the tunnel coming up by any way ends. Every
 * outcome of a start without a page, failures too, is told to the {@link Outcomes} with the
 * report it came with, so the page can hear of a failure that no request of its own answers.
 */
public final class PagelessStarts {
    /** Hears each outcome of a start without a page: its report, and the failure or null. */
    public interface Outcomes {
        void outcome(TunnelReport report, TunnelFailure failure);
    }

    private final TunnelController<?> controller;
    private final String interfaceName;
    private final Outcomes outcomes;
    private final RetrySchedule retry;

    public PagelessStarts(
            TunnelController<?> controller,
            String interfaceName,
            RetrySchedule.Timer timer,
            RetrySchedule.Network network,
            Outcomes outcomes) {
        this.controller = controller;
        this.interfaceName = interfaceName;
        this.outcomes = outcomes;
        this.retry = new RetrySchedule(new RetrySchedule.Attempt() {
            @Override
            public void run(final RetrySchedule.Outcome outcome) {
                PagelessStarts.this.controller.resumeKept(
                        PagelessStarts.this.interfaceName, told(new TunnelController.ReportReply() {
                            @Override
                            public void resolve(TunnelReport report) {
                                outcome.ended();
                            }

                            @Override
                            public void reject(TunnelFailure failure, TunnelReport report) {
                                outcome.failed(failure.getCode());
                            }
                        }));
            }
        }, timer, network);
    }

    /** The system's Always-on start or a tap on the tile: the kept configuration comes up. */
    public void start() {
        controller.startKept(interfaceName, retriedOnFailure());
    }

    /**
     * The VPN service started again with no intent (after the process was ended with the service
     * started): the kept configuration comes up only while the user's wish is up.
     */
    public void resume() {
        controller.resumeKept(interfaceName, retriedOnFailure());
    }

    /** A stop from the screen or the tile: no more tries, then the stop. */
    public void stop(TunnelController.ReportReply reply) {
        retry.cancel();
        controller.stop(reply);
    }

    /** A sign-out's forget: no more tries, then the forget. */
    public void forget(TunnelController.Reply reply) {
        retry.cancel();
        controller.forget(reply);
    }

    /** Every change of the tunnel: one that brought it up ends the tries. */
    public void changed(TunnelReport report) {
        if (report.isUp()) retry.cancel();
    }

    /** Whether a failed start is being tried again. */
    public boolean retrying() {
        return retry.running();
    }

    private TunnelController.ReportReply retriedOnFailure() {
        return told(new TunnelController.ReportReply() {
            @Override
            public void resolve(TunnelReport report) {}

            @Override
            public void reject(TunnelFailure failure, TunnelReport report) {
                retry.failed(failure.getCode());
            }
        });
    }

    /** The reply, after the outcome is told. */
    private TunnelController.ReportReply told(final TunnelController.ReportReply then) {
        return new TunnelController.ReportReply() {
            @Override
            public void resolve(TunnelReport report) {
                tell(report, null);
                then.resolve(report);
            }

            @Override
            public void reject(TunnelFailure failure, TunnelReport report) {
                tell(report, failure);
                then.reject(failure, report);
            }
        };
    }

    private void tell(TunnelReport report, TunnelFailure failure) {
        try {
            outcomes.outcome(report, failure);
        } catch (RuntimeException ignored) {
            // Heard on the worker: nothing may reach it, and the tries go on.
        }
    }
}
