package app.nimbrax.vpn.core;

import java.util.ArrayDeque;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The one owner of the tunnel's state. Requests (initialise, start, a start of the kept
 * configuration, stop, state, forget) are handled one at a time in the order they arrive, each on
 * the worker executor, never on the caller's thread; a start that has to ask the user for VPN
 * consent holds the queue until the answer comes, so a stop made during the dialog runs after it.
 * Every request ends in exactly one reply, whatever the backend throws.
 *
 * <p>A start with the configuration that is already up resolves at once; a start with another
 * configuration brings that one up in its place. A stop resolves also when nothing is up. The
 * state is UP only for a tunnel this controller brought up and the library still holds up. Each
 * successful start keeps its configuration in the {@link KeptConfig}, for the starts made without
 * a page ({@link #startKept}); {@link #forget} removes it. Beside it the keeper holds the user's
 * wish: up after every start that brought the tunnel up (or found it up), down at every stop. A
 * start that only resumes what the user wanted ({@link #resumeKept}) comes up only while the wish
 * is up.
 *
 * <p>Every change of the tunnel (up, down, a replacement), whoever made it, raises the change
 * number under the lock and reaches the {@link ChangeListener} with its {@link TunnelReport},
 * outside the lock. Replies carry the report current when they are made, rejections too: a
 * request that failed is rejected with the report made after it, under the lock, once the
 * library holds whatever the failure left it holding, so it is never older than the change the
 * failure published. Every report carries the controller's epoch, made anew with each
 * controller, since its change count starts from 0. A down the library
 * reports from inside one of the controller's own backend calls is that call's own change; one
 * from anywhere else (the system stopped the VPN service: the permission revoked, another VPN
 * took over, the service destroyed) is a change of its own, also when it lands while a start is
 * bringing a tunnel up: that start then believes what the library holds after it.
 *
 * <p>A {@link TunnelWatch} ({@link #watchWith}) is told under the lock of every tunnel the
 * controller comes to believe up and of every down, and its changes of health come back through
 * {@link #healthListener()}: a change of health is a change of the report (the same up-since, a
 * new number). A tunnel comes up {@link PeerHealth#WAITING}. {@link #reapply} applies the running
 * configuration again in turn with the requests, from a fresh parse, keeping the up-since; the
 * down and up the library makes for it are not changes of the tunnel, and the watch is not told
 * of them.
 *
 * @param <C> the backend's parsed configuration
 */
public final class TunnelController<C> {
    /**
     * Where the outcome of a request that answers nothing goes; called once. A rejection comes
     * with the report as it stands after the failure.
     */
    public interface Reply {
        void resolve();

        void reject(TunnelFailure failure, TunnelReport report);
    }

    /**
     * Where the outcome of a start, a stop or a state request goes; called once, with the report
     * as it stands after the request, also when it failed.
     */
    public interface ReportReply {
        void resolve(TunnelReport report);

        void reject(TunnelFailure failure, TunnelReport report);
    }

    /** Shows the system's VPN consent dialog for one start and reports the user's answer. */
    public interface Consent {
        void ask(ConsentAnswer answer);
    }

    public interface ConsentAnswer {
        void answered(boolean granted);
    }

    /**
     * Hears every change of the tunnel, on the thread that made it: the worker, or the library's
     * thread for a down from outside. Two changes on two threads may be heard in either order;
     * their numbers say which is newer.
     */
    public interface ChangeListener {
        void tunnelChanged(TunnelReport report);
    }

    private interface Step {
        void run(ReportReply reply, Runnable done) throws TunnelFailure;
    }

    private final TunnelBackend<C> backend;
    private final KeptConfig keeper;
    private final Executor worker;
    private final WallClock clock;
    private final ChangeListener listener;
    private final String epoch;
    private final Object lock = new Object();
    private final ArrayDeque<Runnable> pending = new ArrayDeque<Runnable>();
    private boolean busy;

    // Under the lock: the wg-quick text believed up (or null), since when, the change number, and
    // how many downs have come from outside the controller's own calls; while up, the server's
    // health as last reported and how many times the configuration was applied again; the watch.
    private String upConfig;
    private long upSince;
    private long change;
    private long outsideDowns;
    private PeerHealth health;
    private int recoveries;
    private TunnelWatch watch;

    private volatile boolean initialised;
    /** The worker thread while it is inside a backend call that brings the tunnel up or down. */
    private volatile Thread changing;
    /** What the keeper holds as far as the requests know, so a repeated start writes nothing. */
    private String kept;
    /** The wish the keeper holds as far as the requests know, or null before the first. Worker only. */
    private Boolean wish;
    /** The text of the tunnel the library was left holding by the requests, or null. Worker only. */
    private String held;

    /** A request of the controller's own, that nobody waits for. */
    private static final ReportReply NOBODY = new ReportReply() {
        @Override
        public void resolve(TunnelReport report) {}

        @Override
        public void reject(TunnelFailure failure, TunnelReport report) {}
    };

    /** Believes what the library holds, in turn with the requests. */
    private final Step recheck = new Step() {
        @Override
        public void run(ReportReply reply, Runnable done) throws TunnelFailure {
            checkWithLibrary();
            reply.resolve(report());
            done.run();
        }
    };

    /** A controller whose epoch is made from the clock's time and a secure random part. */
    public TunnelController(
            TunnelBackend<C> backend,
            KeptConfig keeper,
            Executor worker,
            WallClock clock,
            ChangeListener listener) {
        this(backend, keeper, worker, clock, Epochs.fresh(clock), listener);
    }

    public TunnelController(
            TunnelBackend<C> backend,
            KeptConfig keeper,
            Executor worker,
            WallClock clock,
            String epoch,
            ChangeListener listener) {
        if (epoch == null) throw new IllegalArgumentException("A controller has an epoch");
        this.backend = backend;
        this.keeper = keeper;
        this.worker = worker;
        this.clock = clock;
        this.epoch = epoch;
        this.listener = listener;
    }

    public void initialize(final String interfaceName, Reply reply) {
        enqueue(ignoringReport(reply), new Step() {
            @Override
            public void run(ReportReply reply, Runnable done) throws TunnelFailure {
                initialiseBackend(interfaceName);
                reply.resolve(report());
                done.run();
            }
        });
    }

    /** Starts the tunnel from wg-quick text; `consent` is asked only when the system needs it. */
    public void start(final String wgQuickConfig, final Consent consent, ReportReply reply) {
        enqueue(reply, new Step() {
            @Override
            public void run(final ReportReply reply, final Runnable done) throws TunnelFailure {
                if (wgQuickConfig == null) throw FailureCodes.missingOption("wgQuickConfig");
                if (!initialised) throw FailureCodes.notInitialised();
                final C config = backend.parse(wgQuickConfig);
                if (wgQuickConfig.equals(believedUp())) {
                    keepQuietly(wgQuickConfig);
                    wishQuietly(true);
                    reply.resolve(report());
                    done.run();
                    return;
                }
                if (!backend.consentNeeded()) {
                    bringUp(config, wgQuickConfig);
                    reply.resolve(report());
                    done.run();
                    return;
                }
                final AtomicBoolean answeredOnce = new AtomicBoolean();
                consent.ask(new ConsentAnswer() {
                    @Override
                    public void answered(final boolean granted) {
                        if (!answeredOnce.compareAndSet(false, true)) return;
                        submit(reply, done, new Step() {
                            @Override
                            public void run(ReportReply reply, Runnable done) throws TunnelFailure {
                                if (!granted) throw FailureCodes.consentRefused();
                                bringUp(config, wgQuickConfig);
                                reply.resolve(report());
                                done.run();
                            }
                        });
                    }
                });
            }
        });
    }

    /**
     * Brings the kept configuration up for a start made without a page (Always-on VPN, the
     * tile), in turn with the other requests, so it reads what the starts before it kept. With
     * nothing kept nothing comes up and nothing fails: the reply is the current report. The
     * backend is initialised on `interfaceName` first when no request has done it yet. No consent
     * dialog can be shown here: where the system still needs the user's consent, the start is
     * refused. With something kept, the wish is up from then on, whatever the start's outcome.
     */
    public void startKept(String interfaceName, ReportReply reply) {
        enqueue(reply, keptStart(interfaceName, false));
    }

    /**
     * As {@link #startKept}, for a start that only resumes what the user wanted (the VPN service
     * started again with no intent, a start tried again): while the wish is down (the last act
     * was a stop, or nothing was ever wished) nothing comes up, nothing is read and the reply is
     * the current report.
     */
    public void resumeKept(String interfaceName, ReportReply reply) {
        enqueue(reply, keptStart(interfaceName, true));
    }

    private Step keptStart(final String interfaceName, final boolean onlyWhenWished) {
        return new Step() {
            @Override
            public void run(ReportReply reply, Runnable done) throws TunnelFailure {
                if (onlyWhenWished && !wishesUp()) {
                    reply.resolve(report());
                    done.run();
                    return;
                }
                String text;
                try {
                    text = keeper.read();
                } catch (TunnelFailure unreadable) {
                    kept = null;
                    // Still kept after a failure that may pass: the start is tried again.
                    if (FailureCodes.KEPT_CONFIG_NOT_READ.equals(unreadable.getCode())) wishQuietly(true);
                    throw unreadable;
                }
                kept = text;
                if (text == null) {
                    reply.resolve(report());
                    done.run();
                    return;
                }
                wishQuietly(true);
                if (!initialised) initialiseBackend(interfaceName);
                C config = backend.parse(text);
                if (!text.equals(believedUp())) {
                    if (backend.consentNeeded()) throw FailureCodes.consentRefused();
                    bringUp(config, text);
                }
                reply.resolve(report());
                done.run();
            }
        };
    }

    public void stop(ReportReply reply) {
        enqueue(reply, new Step() {
            @Override
            public void run(ReportReply reply, Runnable done) throws TunnelFailure {
                wishQuietly(false);
                if (initialised) takeDown();
                reply.resolve(report());
                done.run();
            }
        });
    }

    /** Answers with the current report, in turn with the other requests. */
    public void state(ReportReply reply) {
        enqueue(reply, recheck);
    }

    /** Removes the kept configuration, its key and the wish, in turn with the other requests. */
    public void forget(Reply reply) {
        enqueue(ignoringReport(reply), new Step() {
            @Override
            public void run(ReportReply reply, Runnable done) throws TunnelFailure {
                kept = null;
                wishQuietly(false);
                wish = null; // gone with the rest; a failed forget may have left it
                keeper.forget();
                reply.resolve(report());
                done.run();
            }
        });
    }

    /**
     * The backend reports the tunnel gone. From inside one of this controller's own backend calls
     * that is the call's own doing, which the call reports; from anywhere else it is a change: the
     * tunnel is believed down from now on, a start bringing a tunnel up at this moment asks the
     * library again before it believes anything, and the library is asked again in turn with the
     * requests: a report that came late, after a start had brought the tunnel up anew, is
     * corrected there.
     */
    public void tunnelWentDown() {
        if (Thread.currentThread() == changing) return;
        TunnelReport changed;
        synchronized (lock) {
            outsideDowns++;
            changed = believe(null);
        }
        publish(changed);
        enqueue(NOBODY, recheck);
    }

    /**
     * Has `watching` told of the tunnel from now on: at once of the one believed up (if any), then
     * of every up and down the controller comes to believe.
     */
    public void watchWith(TunnelWatch watching) {
        synchronized (lock) {
            watch = watching;
            if (upConfig != null) watching.tunnelUp(upSince);
        }
    }

    /**
     * What hears the {@link HealthMonitor}: a change of health, when it is the watch's current
     * one, becomes the report's, with a new number, and reaches the {@link ChangeListener}. A
     * change of a watch that has been told of another tunnel since, or of none, changes nothing.
     */
    public HealthMonitor.Listener healthListener() {
        return new HealthMonitor.Listener() {
            @Override
            public void healthChanged(PeerHealth seen, long latestHandshakeEpochMillis) {
                TunnelReport changed;
                synchronized (lock) {
                    if (upConfig == null || watch == null || watch.health() != seen) return;
                    if (seen == health) return;
                    health = seen;
                    change++;
                    changed = reportNow();
                }
                publish(changed);
            }

            @Override
            public void reapplied(long at, Exception failure) {
                // The report of the application again was published by the step itself.
            }
        };
    }

    /**
     * Applies the configuration that is up now again, in turn with the requests: parsed afresh
     * (the library starts anew only from a new object, and looks the Endpoint's name up again only
     * for one), brought up in place of the running one, the report keeping its up-since, with one
     * more application and a new number. When the tunnel was stopped or replaced before the step
     * runs, or nothing is up, it does nothing. When the up fails, what the library holds after it
     * is believed, and the reply is rejected with that report.
     */
    public void reapply(ReportReply reply) {
        final String text;
        final long since;
        synchronized (lock) {
            text = upConfig;
            since = upSince;
        }
        enqueue(reply, reapplyStep(text, since, new AtomicBoolean()));
    }

    /**
     * {@link #reapply} for the {@link HealthMonitor}, which waits for it: returns once the step has
     * run (nothing to do included), throws its failure, or a {@link TimeoutException} after
     * `boundMs` while the queue is held (a consent dialog open), and then the step, when it comes,
     * does nothing. Never to be called on the worker.
     */
    public Reapply reapplier(final long boundMs) {
        return new Reapply() {
            @Override
            public void reapply() throws Exception {
                final String text;
                final long since;
                synchronized (lock) {
                    text = upConfig;
                    since = upSince;
                }
                if (text == null) return;
                final CountDownLatch ran = new CountDownLatch(1);
                final AtomicReference<TunnelFailure> failed = new AtomicReference<TunnelFailure>();
                final AtomicBoolean claimed = new AtomicBoolean();
                enqueue(new ReportReply() {
                    @Override
                    public void resolve(TunnelReport report) {
                        ran.countDown();
                    }

                    @Override
                    public void reject(TunnelFailure failure, TunnelReport report) {
                        failed.set(failure);
                        ran.countDown();
                    }
                }, reapplyStep(text, since, claimed));
                boolean done;
                try {
                    done = ran.await(boundMs, TimeUnit.MILLISECONDS);
                } catch (InterruptedException interrupted) {
                    claimed.set(true); // the monitor is going away: the step is given up
                    throw interrupted;
                }
                if (!done) {
                    // Either the step is given up here, or it is under way: then it is waited for.
                    if (claimed.compareAndSet(false, true)) {
                        throw new TimeoutException("the requests before it took too long");
                    }
                    if (!ran.await(boundMs, TimeUnit.MILLISECONDS)) {
                        throw new TimeoutException("the library took too long");
                    }
                }
                TunnelFailure failure = failed.get();
                if (failure != null) throw failure;
            }
        };
    }

    /** Whether a tunnel is believed up. */
    public boolean isUp() {
        synchronized (lock) {
            return upConfig != null;
        }
    }

    /** The report as of now. */
    public TunnelReport report() {
        synchronized (lock) {
            return reportNow();
        }
    }

    /** Whether a configuration is kept for the starts made without a page. */
    public boolean holdsKept() {
        return keeper.holdsOne();
    }

    private void initialiseBackend(String interfaceName) throws TunnelFailure {
        if (!InterfaceName.isValid(interfaceName)) throw FailureCodes.invalidInterfaceName();
        backend.initialize(interfaceName);
        initialised = true;
    }

    /** Brings the tunnel up and keeps its text; what is believed after it is in report(). */
    private void bringUp(C config, String text) throws TunnelFailure {
        final String before;
        final long seen;
        synchronized (lock) {
            before = upConfig;
            seen = outsideDowns;
        }
        boolean up = false;
        changing = Thread.currentThread();
        try {
            backend.up(config);
            up = true;
        } finally {
            changing = null;
            if (!up) publish(afterFailedUp(before, text, seen));
        }
        held = text;
        publish(settle(text, seen, true));
        keepQuietly(text);
        wishQuietly(true);
    }

    /**
     * After an up that failed, the library may hold the tunnel that was up before it (it brings
     * that one back) or, rarely, the new one half-started; that one is taken down, so that a start
     * that failed leaves up nothing the page does not know of.
     */
    private TunnelReport afterFailedUp(String before, String text, long seen) {
        boolean holdsUp = libraryHoldsUp();
        if (holdsUp && before == null) {
            downQuietly();
            holdsUp = libraryHoldsUp();
        }
        held = holdsUp ? (before != null ? before : text) : null;
        return settle(held, seen, holdsUp);
    }

    /**
     * The step of {@link #reapply}: does nothing unless `text` is still believed up since `since`
     * and `claimed` is still free to take.
     */
    private Step reapplyStep(final String text, final long since, final AtomicBoolean claimed) {
        return new Step() {
            @Override
            public void run(ReportReply reply, Runnable done) throws TunnelFailure {
                if (claimed.compareAndSet(false, true) && text != null && initialised) {
                    reapplyNow(text, since);
                }
                reply.resolve(report());
                done.run();
            }
        };
    }

    private void reapplyNow(String text, long since) throws TunnelFailure {
        final long seen;
        synchronized (lock) {
            if (!text.equals(upConfig) || upSince != since) return;
            seen = outsideDowns;
        }
        C fresh = backend.parse(text);
        boolean up = false;
        // The library takes the running tunnel down and brings the new object up inside this
        // call: both are the call's own doing, not changes of the tunnel.
        changing = Thread.currentThread();
        try {
            backend.up(fresh);
            up = true;
        } finally {
            changing = null;
            if (!up) {
                boolean holdsUp = libraryHoldsUp();
                held = holdsUp ? text : null;
                publish(settleReapplied(text, seen, holdsUp));
            }
        }
        held = text;
        publish(settleReapplied(text, seen, true));
    }

    /**
     * As {@link #settle}, for an application again: `text` still believed up and held up is the
     * same up, one more application, with a new number.
     */
    private TunnelReport settleReapplied(String text, long seen, boolean holdsUp) {
        while (true) {
            synchronized (lock) {
                if (outsideDowns == seen) {
                    if (!holdsUp || !text.equals(upConfig)) return believe(holdsUp ? text : null);
                    recoveries++;
                    change++;
                    return reportNow();
                }
                seen = outsideDowns;
            }
            holdsUp = libraryHoldsUp();
        }
    }

    private void takeDown() throws TunnelFailure {
        final String before;
        final long seen;
        synchronized (lock) {
            before = upConfig;
            seen = outsideDowns;
        }
        boolean down = false;
        changing = Thread.currentThread();
        try {
            backend.down();
            down = true;
            held = null;
        } finally {
            changing = null;
            publish(down ? settle(null, seen, false) : settle(before, seen, libraryHoldsUp()));
        }
    }

    /**
     * Believes what the library holds: a tunnel believed up that the library holds down is down
     * now, before the library's report comes; the tunnel the requests left the library holding,
     * believed down after a report that came late, is up.
     */
    private void checkWithLibrary() throws TunnelFailure {
        if (!initialised) return;
        final String believed;
        final long seen;
        synchronized (lock) {
            believed = upConfig;
            seen = outsideDowns;
        }
        String whenUp = held != null ? held : believed;
        if (whenUp != null) publish(settle(whenUp, seen, backend.isUp()));
    }

    /**
     * Believes `whenUp` up where the library holds the tunnel up, nothing where it does not. A
     * down from outside after `seen` may have changed what the library holds since it was asked,
     * so it is asked again until no such down comes between its answer and the belief.
     */
    private TunnelReport settle(String whenUp, long seen, boolean holdsUp) {
        while (true) {
            synchronized (lock) {
                if (outsideDowns == seen) return believe(holdsUp ? whenUp : null);
                seen = outsideDowns;
            }
            holdsUp = libraryHoldsUp();
        }
    }

    /**
     * Under the lock: sets what is up, and tells the watch; the report of the change, or null when
     * nothing changed. A tunnel that comes up, also in place of another, waits for its first
     * handshake; one that goes down has no health.
     */
    private TunnelReport believe(String text) {
        if (text == null ? upConfig == null : text.equals(upConfig)) return null;
        boolean replaced = upConfig != null && text != null;
        upConfig = text;
        change++;
        recoveries = 0;
        if (text != null) {
            upSince = clock.now();
            health = PeerHealth.WAITING;
        } else {
            health = null;
        }
        if (watch != null) {
            // A replacement within the same millisecond is still another tunnel to watch.
            if (text == null || replaced) watch.tunnelDown();
            if (text != null) watch.tunnelUp(upSince);
        }
        return reportNow();
    }

    private TunnelReport reportNow() {
        if (upConfig == null) return TunnelReport.down(epoch, change);
        long handshake = watch != null ? watch.latestHandshake() : 0;
        return TunnelReport.up(epoch, change, upSince, health, handshake, recoveries);
    }

    private String believedUp() {
        synchronized (lock) {
            return upConfig;
        }
    }

    private boolean libraryHoldsUp() {
        try {
            return backend.isUp();
        } catch (TunnelFailure | RuntimeException | LinkageError unknown) {
            return false;
        }
    }

    private void downQuietly() {
        changing = Thread.currentThread();
        try {
            backend.down();
        } catch (TunnelFailure | RuntimeException | LinkageError ignored) {
            // What the library holds after it is asked next.
        } finally {
            changing = null;
        }
    }

    /** Keeps the text of a start that succeeded; one that cannot be kept leaves nothing kept. */
    private void keepQuietly(String text) {
        if (text.equals(kept)) return;
        try {
            keeper.keep(text);
            kept = text;
        } catch (TunnelFailure | RuntimeException failed) {
            kept = null;
            wish = null; // the forget below takes the wish with it
            try {
                keeper.forget(); // not an older configuration in its place
            } catch (TunnelFailure | RuntimeException ignored) {
                // Nothing more to do: the start itself succeeded.
            }
        }
    }

    /** Keeps the user's wish; one that cannot be kept fails nothing, and is written again next time. */
    private void wishQuietly(boolean up) {
        if (wish != null && wish == up) return;
        try {
            keeper.keepWish(up);
            wish = up;
        } catch (TunnelFailure | RuntimeException failed) {
            wish = null;
        }
    }

    private boolean wishesUp() {
        try {
            return keeper.wishesUp();
        } catch (RuntimeException unknown) {
            return false;
        }
    }

    private void publish(TunnelReport changed) {
        if (changed == null) return;
        try {
            listener.tunnelChanged(changed);
        } catch (RuntimeException ignored) {
            // Heard on the worker or the library's main-thread callback: nothing may reach either.
        }
    }

    private static ReportReply ignoringReport(final Reply reply) {
        return new ReportReply() {
            @Override
            public void resolve(TunnelReport report) {
                reply.resolve();
            }

            @Override
            public void reject(TunnelFailure failure, TunnelReport report) {
                reply.reject(failure, report);
            }
        };
    }

    private void enqueue(ReportReply reply, final Step step) {
        final ReportReply once = new OnceReply(reply);
        final Runnable request = new Runnable() {
            @Override
            public void run() {
                submit(once, new Once(new Runnable() {
                    @Override
                    public void run() {
                        next();
                    }
                }), step);
            }
        };
        synchronized (lock) {
            pending.add(request);
            if (busy) return;
            busy = true;
        }
        next();
    }

    private void next() {
        Runnable request;
        synchronized (lock) {
            request = pending.poll();
            if (request == null) {
                busy = false;
                return;
            }
        }
        request.run();
    }

    /**
     * Runs one piece of a request on the worker; whatever it throws becomes the reply and the
     * queue goes on. Nothing escapes to the worker: a throwable that ended the worker's task
     * would leave the request unanswered and the queue busy for good.
     */
    private void submit(final ReportReply reply, final Runnable done, final Step step) {
        try {
            worker.execute(new Runnable() {
                @Override
                public void run() {
                    TunnelFailure failure;
                    try {
                        step.run(reply, done);
                        return;
                    } catch (TunnelFailure reason) {
                        failure = reason;
                    } catch (LinkageError missing) {
                        failure = FailureCodes.nativeLibraryMissing();
                    } catch (Throwable unexpected) {
                        // A RuntimeException, any other Error, or a checked exception the
                        // library's code threw without declaring it.
                        failure = FailureCodes.backendError();
                    }
                    fail(reply, done, failure);
                }
            });
        } catch (Throwable rejected) {
            // The worker is shut down: the app is going away.
            fail(reply, done, FailureCodes.backendError());
        }
    }

    /**
     * Rejects with the report as of now: after the failed step, which published whatever change
     * it made before it threw, so the rejection is at least as new as that change.
     */
    private void fail(ReportReply reply, Runnable done, TunnelFailure failure) {
        try {
            reply.reject(failure, report());
        } finally {
            done.run();
        }
    }

    private static final class OnceReply implements ReportReply {
        private final ReportReply target;
        private final AtomicBoolean used = new AtomicBoolean();

        OnceReply(ReportReply target) {
            this.target = target;
        }

        @Override
        public void resolve(TunnelReport report) {
            if (used.compareAndSet(false, true)) target.resolve(report);
        }

        @Override
        public void reject(TunnelFailure failure, TunnelReport report) {
            if (used.compareAndSet(false, true)) target.reject(failure, report);
        }
    }

    private static final class Once implements Runnable {
        private final Runnable target;
        private final AtomicBoolean used = new AtomicBoolean();

        Once(Runnable target) {
            this.target = target;
        }

        @Override
        public void run() {
            if (used.compareAndSet(false, true)) target.run();
        }
    }
}
