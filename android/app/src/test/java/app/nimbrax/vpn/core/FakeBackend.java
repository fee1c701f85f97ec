package app.nimbrax.vpn.core;

import java.util.ArrayList;
import java.util.List;

/**
 * A tunnel backend whose answers a test sets; it records what it was asked to do. Like the
 * library, it reports a tunnel going down to the controller from inside the call that took it
 * down (a stop, or an up that replaces a running tunnel), and {@link #revoke} takes it down the
 * way the system does, reported from outside any request.
 */
final class FakeBackend implements TunnelBackend<String> {
    final List<String> calls = new ArrayList<String>();
    boolean consentNeeded;
    TunnelFailure initializeFailure;
    TunnelFailure upFailure;
    /** Thrown as it is by the next up, checked exceptions included (undeclared, as Kotlin may). */
    Throwable upCrash;
    Error initializeError;
    /** Run inside the next up, before it brings the tunnel up. */
    Runnable duringUp;
    /** What the library holds: the configuration that is up, or null. */
    String running;
    private TunnelController<String> controller;

    void reportsTo(TunnelController<String> controller) {
        this.controller = controller;
    }

    /** The system stops the VPN service: the tunnel goes down with nobody asking. */
    void revoke() {
        running = null;
        if (controller != null) controller.tunnelWentDown();
    }

    @Override
    public void initialize(String interfaceName) throws TunnelFailure {
        calls.add("initialize " + interfaceName);
        if (initializeError != null) throw initializeError;
        if (initializeFailure != null) throw initializeFailure;
    }

    @Override
    public String parse(String wgQuickConfig) throws TunnelFailure {
        if (!wgQuickConfig.startsWith("[Interface]")) {
            throw FailureCodes.badConfig("Config", "", "MISSING_SECTION");
        }
        return wgQuickConfig;
    }

    @Override
    public boolean consentNeeded() {
        return consentNeeded;
    }

    @Override
    public void up(String config) throws TunnelFailure {
        calls.add("up " + config);
        if (running != null) takeDown();
        if (duringUp != null) {
            Runnable during = duringUp;
            duringUp = null;
            during.run();
        }
        if (upCrash != null) throw FakeBackend.<RuntimeException>sneaky(upCrash);
        if (upFailure != null) throw upFailure;
        running = config;
    }

    @Override
    public void down() {
        calls.add("down");
        if (running != null) takeDown();
    }

    @Override
    public boolean isUp() {
        return running != null;
    }

    private void takeDown() {
        running = null;
        if (controller != null) controller.tunnelWentDown();
    }

    @SuppressWarnings("unchecked")
    private static <T extends Throwable> RuntimeException sneaky(Throwable thrown) throws T {
        throw (T) thrown;
    }
}
