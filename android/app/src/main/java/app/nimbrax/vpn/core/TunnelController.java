package app.nimbrax.vpn.core;

import java.util.ArrayDeque;
import java.util.concurrent.Executor;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The one owner of the tunnel's state. Requests (initialise, start, stop, state) are handled one
 * at a time in the order they arrive, each on the worker executor, never on the caller's thread;
 * a start that has to ask the user for VPN consent holds the queue until the answer comes, so a
 * stop made during the dialog runs after it. Every request ends in exactly one reply, whatever
 * the backend throws.
 *
 * <p>A start with the configuration that is already up resolves at once; a start with another
 * configuration brings that one up in its place. A stop resolves also when nothing is up. The
 * state is UP only for a tunnel this controller brought up and the library still holds up.
 *
 * <p>When the library reports the tunnel down, the {@link DownListener} hears it unless the down
 * came from one of the controller's own requests (a stop, or a start replacing the tunnel).
 *
 * @param <C> the backend's parsed configuration
 */
public final class TunnelController<C> {
    /** Where a request's outcome goes; called once, from the worker or the consent answer. */
    public interface Reply {
        void resolve();

        void reject(TunnelFailure failure);
    }

    /** Shows the system's VPN consent dialog for one start and reports the user's answer. */
    public interface Consent {
        void ask(ConsentAnswer answer);
    }

    public interface ConsentAnswer {
        void answered(boolean granted);
    }

    /** Where the answer to a state request goes; called once, like {@link Reply}. */
    public interface StateReply {
        void resolve(TunnelState state);

        void reject(TunnelFailure failure);
    }

    /** Told when the tunnel went down without the app asking: revoked, replaced, destroyed. */
    public interface DownListener {
        void tunnelDown();
    }

    private interface Step {
        void run(Reply reply, Runnable done) throws TunnelFailure;
    }

    private final TunnelBackend<C> backend;
    private final Executor worker;
    private final DownListener downListener;
    private final Object lock = new Object();
    private final ArrayDeque<Runnable> pending = new ArrayDeque<Runnable>();
    private boolean busy;

    private volatile boolean initialised;
    /** The wg-quick text of the tunnel that is up, or null. */
    private volatile String upConfig;
    /** The worker thread while it is inside a backend call that brings the tunnel up or down. */
    private volatile Thread changing;

    public TunnelController(TunnelBackend<C> backend, Executor worker, DownListener downListener) {
        this.backend = backend;
        this.worker = worker;
        this.downListener = downListener;
    }

    public void initialize(final String interfaceName, Reply reply) {
        enqueue(reply, new Step() {
            @Override
            public void run(Reply reply, Runnable done) throws TunnelFailure {
                if (!InterfaceName.isValid(interfaceName)) throw FailureCodes.invalidInterfaceName();
                backend.initialize(interfaceName);
                initialised = true;
                reply.resolve();
                done.run();
            }
        });
    }

    /** Starts the tunnel from wg-quick text; `consent` is asked only when the system needs it. */
    public void start(final String wgQuickConfig, final Consent consent, Reply reply) {
        enqueue(reply, new Step() {
            @Override
            public void run(final Reply reply, final Runnable done) throws TunnelFailure {
                if (wgQuickConfig == null) throw FailureCodes.missingOption("wgQuickConfig");
                if (!initialised) throw FailureCodes.notInitialised();
                final C config = backend.parse(wgQuickConfig);
                if (wgQuickConfig.equals(upConfig)) {
                    reply.resolve();
                    done.run();
                    return;
                }
                if (!backend.consentNeeded()) {
                    bringUp(config, wgQuickConfig, reply);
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
                            public void run(Reply reply, Runnable done) throws TunnelFailure {
                                if (!granted) throw FailureCodes.consentRefused();
                                bringUp(config, wgQuickConfig, reply);
                                done.run();
                            }
                        });
                    }
                });
            }
        });
    }

    public void stop(Reply reply) {
        enqueue(reply, new Step() {
            @Override
            public void run(Reply reply, Runnable done) throws TunnelFailure {
                if (initialised) {
                    changing = Thread.currentThread();
                    try {
                        backend.down();
                    } finally {
                        changing = null;
                    }
                    upConfig = null;
                }
                reply.resolve();
                done.run();
            }
        });
    }

    /** Answers UP or DOWN, in turn with the other requests. */
    public void state(final StateReply reply) {
        final TunnelState[] answer = {TunnelState.DOWN};
        enqueue(new Reply() {
            @Override
            public void resolve() {
                reply.resolve(answer[0]);
            }

            @Override
            public void reject(TunnelFailure failure) {
                reply.reject(failure);
            }
        }, new Step() {
            @Override
            public void run(Reply reply, Runnable done) throws TunnelFailure {
                answer[0] = currentState();
                reply.resolve();
                done.run();
            }
        });
    }

    /**
     * The backend reports the tunnel gone. From inside one of this controller's own backend calls
     * that is the down it asked for; from anywhere else (the system stopped the VPN service:
     * the user revoked the permission, another VPN took over, the service was destroyed) the
     * listener hears it.
     */
    public void tunnelWentDown() {
        upConfig = null;
        if (Thread.currentThread() == changing) return;
        try {
            downListener.tunnelDown();
        } catch (RuntimeException ignored) {
            // The report comes on the library's thread (the main thread): nothing may reach it.
        }
    }

    /** Whether a tunnel is believed up. */
    public boolean isUp() {
        return upConfig != null;
    }

    private void bringUp(C config, String text, Reply reply) throws TunnelFailure {
        upConfig = null;
        changing = Thread.currentThread();
        try {
            backend.up(config);
        } finally {
            changing = null;
        }
        upConfig = text;
        reply.resolve();
    }

    private TunnelState currentState() throws TunnelFailure {
        if (!initialised || upConfig == null) return TunnelState.DOWN;
        if (backend.isUp()) return TunnelState.UP;
        // The library has it down and its report is still on the way: the next start brings it up.
        upConfig = null;
        return TunnelState.DOWN;
    }

    private void enqueue(Reply reply, final Step step) {
        final Reply once = new OnceReply(reply);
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
    private void submit(final Reply reply, final Runnable done, final Step step) {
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

    private static void fail(Reply reply, Runnable done, TunnelFailure failure) {
        try {
            reply.reject(failure);
        } finally {
            done.run();
        }
    }

    private static final class OnceReply implements Reply {
        private final Reply target;
        private final AtomicBoolean used = new AtomicBoolean();

        OnceReply(Reply target) {
            this.target = target;
        }

        @Override
        public void resolve() {
            if (used.compareAndSet(false, true)) target.resolve();
        }

        @Override
        public void reject(TunnelFailure failure) {
            if (used.compareAndSet(false, true)) target.reject(failure);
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
