package app.nimbrax.vpn.core;

import java.util.ArrayDeque;
import java.util.concurrent.Executor;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The one owner of the tunnel's state. Requests (initialise, start, stop) are handled one at a
 * time in the order they arrive, each on the worker executor, never on the caller's thread; a
 * start that has to ask the user for VPN consent holds the queue until the answer comes, so a
 * stop made during the dialog runs after it. Every request ends in exactly one reply.
 *
 * <p>A start with the configuration that is already up resolves at once; a start with another
 * configuration brings that one up in its place. A stop resolves also when nothing is up.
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

    private interface Step {
        void run(Reply reply, Runnable done) throws TunnelFailure;
    }

    private final TunnelBackend<C> backend;
    private final Executor worker;
    private final Object lock = new Object();
    private final ArrayDeque<Runnable> pending = new ArrayDeque<Runnable>();
    private boolean busy;

    private volatile boolean initialised;
    /** The wg-quick text of the tunnel that is up, or null. */
    private volatile String upConfig;

    public TunnelController(TunnelBackend<C> backend, Executor worker) {
        this.backend = backend;
        this.worker = worker;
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
                    backend.down();
                    upConfig = null;
                }
                reply.resolve();
                done.run();
            }
        });
    }

    /** The backend reports the tunnel gone (the system stopped the VPN service). */
    public void tunnelWentDown() {
        upConfig = null;
    }

    /** Whether a tunnel is believed up. */
    public boolean isUp() {
        return upConfig != null;
    }

    private void bringUp(C config, String text, Reply reply) throws TunnelFailure {
        upConfig = null;
        backend.up(config);
        upConfig = text;
        reply.resolve();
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

    /** Runs one piece of a request on the worker; whatever it throws becomes the reply. */
    private void submit(final Reply reply, final Runnable done, final Step step) {
        try {
            worker.execute(new Runnable() {
                @Override
                public void run() {
                    try {
                        step.run(reply, done);
                    } catch (TunnelFailure failure) {
                        reply.reject(failure);
                        done.run();
                    } catch (RuntimeException unexpected) {
                        reply.reject(FailureCodes.backendError());
                        done.run();
                    } catch (LinkageError unexpected) {
                        reply.reject(FailureCodes.nativeLibraryMissing());
                        done.run();
                    }
                }
            });
        } catch (RuntimeException rejected) {
            // The worker is shut down: the app is going away.
            reply.reject(FailureCodes.backendError());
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
