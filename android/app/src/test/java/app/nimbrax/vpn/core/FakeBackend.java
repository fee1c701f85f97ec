package app.nimbrax.vpn.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * A tunnel backend whose answers a test sets; it records what it was asked to do. Like the
 * library, it reports a tunnel going down to the controller from inside the call that took it
 * down (a stop, or an up that replaces a running tunnel); an up that fails brings back the tunnel
 * that was up before it; and {@link #revoke} takes the tunnel down the way the system does,
 * reported from outside any request, and only when one is up. It may be called from two threads:
 * the worker, and a test's "system" thread.
 */
final class FakeBackend implements TunnelBackend<String> {
    final List<String> calls = Collections.synchronizedList(new ArrayList<String>());
    /** The very objects every up was given, in order. */
    final List<String> brought = Collections.synchronizedList(new ArrayList<String>());
    volatile boolean consentNeeded;
    TunnelFailure initializeFailure;
    TunnelFailure upFailure;
    /** Thrown as it is by the next up, checked exceptions included (undeclared, as Kotlin may). */
    Throwable upCrash;
    Error initializeError;
    /** The failed up leaves its own tunnel up, as a library failing after the tunnel came up. */
    boolean failureLeavesUp;
    /** Bringing the tunnel that was up back after a failed up fails too. */
    boolean rollbackFails;
    TunnelFailure downFailure;
    /** Thrown by every isUp while set, as a library call that fails when asked its state. */
    RuntimeException isUpCrash;
    /** Run inside the next up, before it brings the tunnel up. */
    Runnable duringUp;
    /** Run inside the next up, after the tunnel is up and before the up returns. */
    Runnable afterUp;
    /** What the library holds: the configuration that is up, or null. */
    private String running;
    private TunnelController<String> controller;

    void reportsTo(TunnelController<String> controller) {
        this.controller = controller;
    }

    synchronized String running() {
        return running;
    }

    /** Sets what the library holds without reporting anything. */
    synchronized void holds(String config) {
        running = config;
    }

    /**
     * The system stops the VPN service: the tunnel goes down with nobody asking; false when
     * nothing was up, and then nothing is reported.
     */
    boolean revoke() {
        synchronized (this) {
            if (running == null) return false;
            running = null;
        }
        if (controller != null) controller.tunnelWentDown();
        return true;
    }

    /** {@link #revoke} from a thread of its own, waited for, while the worker stays where it is. */
    void revokeFromAnotherThread() {
        Thread system = new Thread(new Runnable() {
            @Override
            public void run() {
                revoke();
            }
        });
        system.start();
        try {
            system.join();
        } catch (InterruptedException interrupted) {
            Thread.currentThread().interrupt();
        }
    }

    @Override
    public void initialize(String interfaceName) throws TunnelFailure {
        calls.add("initialize " + interfaceName);
        if (initializeError != null) throw initializeError;
        if (initializeFailure != null) throw initializeFailure;
    }

    /**
     * Like the library's, every parse makes a new object (a new String of the same text), so a
     * test can tell a fresh parse from the object already running by identity.
     */
    @Override
    public String parse(String wgQuickConfig) throws TunnelFailure {
        if (!wgQuickConfig.startsWith("[Interface]")) {
            throw FailureCodes.badConfig("Config", "", "MISSING_SECTION");
        }
        return new String(wgQuickConfig);
    }

    @Override
    public boolean consentNeeded() {
        return consentNeeded;
    }

    @Override
    public void up(String config) throws TunnelFailure {
        calls.add("up " + config);
        brought.add(config);
        String before = running();
        if (before != null) takeDown();
        if (duringUp != null) {
            Runnable during = duringUp;
            duringUp = null;
            during.run();
        }
        if (upCrash != null || upFailure != null) {
            if (failureLeavesUp) holds(config);
            else if (before != null && !rollbackFails) holds(before);
            if (upCrash != null) throw FakeBackend.<RuntimeException>sneaky(upCrash);
            throw upFailure;
        }
        holds(config);
        if (afterUp != null) {
            Runnable after = afterUp;
            afterUp = null;
            after.run();
        }
    }

    @Override
    public void down() throws TunnelFailure {
        calls.add("down");
        if (downFailure != null) throw downFailure;
        if (running() != null) takeDown();
    }

    @Override
    public boolean isUp() {
        if (isUpCrash != null) throw isUpCrash;
        return running() != null;
    }

    private void takeDown() {
        holds(null);
        if (controller != null) controller.tunnelWentDown();
    }

    @SuppressWarnings("unchecked")
    private static <T extends Throwable> RuntimeException sneaky(Throwable thrown) throws T {
        throw (T) thrown;
    }
}
