package app.nimbrax.vpn.core;

/**
 * Watches the server's answers while the tunnel is up, and applies the configuration again when
 * the server falls silent. The owner of the tunnel tells it when the tunnel comes up and goes
 * down ({@link #tunnelUp}, {@link #tunnelDown}); while up, it reads the peer's statistics every
 * {@link HandshakeWatch#READ_INTERVAL_MS} on the scheduler's thread, and not at all while down.
 * Each reading goes through a {@link HandshakeWatch}; a change of health reaches the
 * {@link Listener}. A silent tunnel gets {@link Reapply#reapply()} as the {@link RecoveryPlan}
 * allows, and a new watch for the interface that comes up again. Until the server answers, a
 * tunnel applied again stays {@link PeerHealth#SILENT} (its fresh watch would say
 * {@link PeerHealth#WAITING}): the screen does not flip back and forth while nothing comes back.
 *
 * <p>The down and up made by {@link Reapply} are the monitor's own: the owner does not report
 * them through {@link #tunnelDown} and {@link #tunnelUp}. A reading that fails, or finds no
 * statistics, changes nothing. The listener and {@link Reapply} are called on the scheduler's
 * thread, outside the monitor's lock; the other methods may be called from any thread. The
 * {@link RecoveryPlan} lives as long as the monitor, across ups and downs, so its hourly limit
 * holds also for a tunnel that is stopped and started again.
 *
 * <p>On Android: a {@link Scheduler.OnExecutor} over a single background thread of the service;
 * a {@link StatsSource} over {@code GoBackend.getStatistics(tunnel).peer(serverKey)} (null when
 * there is none); a {@link Reapply} that parses the running text afresh and, on the tunnel
 * controller's worker, takes the tunnel down and brings the new {@code Config} up, keeping the
 * report's up-since, and returns when that is done; {@link #tunnelUp} with the up-since of every
 * report that is up, {@link #tunnelDown} on every report that is down.
 */
public final class HealthMonitor implements TunnelWatch {
    /** Hears the monitor, on the scheduler's thread. */
    public interface Listener {
        /** The health changed; the latest handshake known (ms since the epoch, 0 for none). */
        void healthChanged(PeerHealth health, long latestHandshakeEpochMillis);

        /** The configuration was applied again at {@code at}; {@code failure} null when it was. */
        void reapplied(long at, Exception failure);
    }

    private final Scheduler scheduler;
    private final WallClock clock;
    private final StatsSource source;
    private final Reapply reapply;
    private final Listener listener;
    private final Object lock = new Object();

    // Under the lock. `run` changes with every up and down, so a reading of an earlier run is
    // dropped; `health` is null while down.
    private final RecoveryPlan plan = new RecoveryPlan();
    private int run;
    private long upSince = -1;
    private Scheduler.Repeating reading;
    private HandshakeWatch watch;
    private boolean reapplied;
    private PeerHealth health;
    private long latestHandshake;

    public HealthMonitor(
            Scheduler scheduler,
            WallClock clock,
            StatsSource source,
            Reapply reapply,
            Listener listener) {
        this.scheduler = scheduler;
        this.clock = clock;
        this.source = source;
        this.reapply = reapply;
        this.listener = listener;
    }

    /**
     * The tunnel is up since {@code upSince}: reading starts, from {@link PeerHealth#WAITING}. The
     * same tunnel told again is left alone; another one (a new start) starts a new watch.
     */
    @Override
    public void tunnelUp(long upSince) {
        synchronized (lock) {
            if (health != null && this.upSince == upSince) return;
            stopReading();
            final int current = ++run;
            this.upSince = upSince;
            watch = new HandshakeWatch(upSince);
            reapplied = false;
            health = PeerHealth.WAITING;
            latestHandshake = 0;
            reading =
                    scheduler.every(
                            HandshakeWatch.READ_INTERVAL_MS,
                            new Runnable() {
                                @Override
                                public void run() {
                                    try {
                                        readNow(current);
                                    } catch (RuntimeException thrown) {
                                        // A failing listener must not end the readings.
                                    }
                                }
                            });
        }
    }

    /** The tunnel went down: reading stops, and there is no health until it comes up again. */
    @Override
    public void tunnelDown() {
        synchronized (lock) {
            stopReading();
            run++;
            upSince = -1;
            watch = null;
            health = null;
            latestHandshake = 0;
        }
    }

    /** The health now; null while the tunnel is down. */
    @Override
    public PeerHealth health() {
        synchronized (lock) {
            return health;
        }
    }

    /** The latest handshake known of this tunnel, ms since the epoch; 0 for none. */
    @Override
    public long latestHandshake() {
        synchronized (lock) {
            return latestHandshake;
        }
    }

    /** How many times the configuration was applied again in the hour before now. */
    public int reappliedInLastHour() {
        synchronized (lock) {
            return plan.inLastHour(clock.now());
        }
    }

    private void stopReading() {
        if (reading != null) reading.cancel();
        reading = null;
    }

    private void readNow(int current) {
        synchronized (lock) {
            if (current != run) return;
        }
        PeerReading stats;
        try {
            stats = source.read();
        } catch (Exception failed) {
            return;
        }
        if (stats == null) return;
        long now = clock.now();
        PeerHealth changed = null;
        long handshake;
        boolean recover = false;
        synchronized (lock) {
            if (current != run) return;
            PeerHealth seen = watch.observe(now, stats);
            if (seen == PeerHealth.WAITING && reapplied) seen = PeerHealth.SILENT;
            if (seen == PeerHealth.ANSWERING) {
                plan.answered();
                reapplied = false;
            }
            if (watch.latestHandshake() != 0) latestHandshake = watch.latestHandshake();
            handshake = latestHandshake;
            if (seen != health) changed = health = seen;
            if (seen == PeerHealth.SILENT && plan.shouldRecoverNow(now)) {
                plan.recovered(now);
                recover = true;
            }
        }
        if (changed != null) listener.healthChanged(changed, handshake);
        if (!recover) return;
        Exception failure = null;
        try {
            reapply.reapply();
        } catch (Exception thrown) {
            failure = thrown;
        }
        long upAgain = clock.now();
        synchronized (lock) {
            if (current != run) return;
            watch = new HandshakeWatch(upAgain);
            reapplied = true;
        }
        listener.reapplied(now, failure);
    }
}
