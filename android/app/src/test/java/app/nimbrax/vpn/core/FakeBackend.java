package app.nimbrax.vpn.core;

import java.util.ArrayList;
import java.util.List;

/** A tunnel backend whose answers a test sets; it records what it was asked to do. */
final class FakeBackend implements TunnelBackend<String> {
    final List<String> calls = new ArrayList<String>();
    boolean consentNeeded;
    TunnelFailure initializeFailure;
    TunnelFailure upFailure;
    RuntimeException upCrash;
    Error initializeError;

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
        if (upCrash != null) throw upCrash;
        if (upFailure != null) throw upFailure;
    }

    @Override
    public void down() {
        calls.add("down");
    }
}
