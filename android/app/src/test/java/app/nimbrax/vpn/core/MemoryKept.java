package app.nimbrax.vpn.core;

import java.util.ArrayList;
import java.util.List;

/** A kept configuration in memory; it records what was written and what was removed. */
final class MemoryKept implements KeptConfig {
    String text;
    /** What is kept cannot be read: the next read removes it and fails as the file does. */
    boolean unreadable;
    boolean keepFails;
    final List<String> writes = new ArrayList<String>();
    int forgets;

    @Override
    public void keep(String wgQuickConfig) throws TunnelFailure {
        if (keepFails) throw FailureCodes.keptConfigUnwritable();
        writes.add(wgQuickConfig);
        text = wgQuickConfig;
        unreadable = false;
    }

    @Override
    public String read() throws TunnelFailure {
        if (unreadable) {
            unreadable = false;
            text = null;
            throw FailureCodes.keptConfigUnreadable();
        }
        return text;
    }

    @Override
    public void forget() {
        forgets++;
        text = null;
        unreadable = false;
    }

    @Override
    public boolean holdsOne() {
        return text != null || unreadable;
    }
}
