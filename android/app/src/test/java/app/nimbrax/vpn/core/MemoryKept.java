package app.nimbrax.vpn.core;

import java.util.ArrayList;
import java.util.List;

/**
 * A kept configuration and wish in memory; it records what was written and what was removed. A
 * read can be made to fail as a passing Keystore failure does, keeping what is kept.
 */
final class MemoryKept implements KeptConfig {
    String text;
    /** What is kept cannot be read: the next read removes it and fails as the file does. */
    boolean unreadable;
    boolean keepFails;
    /** How many of the next reads fail as a passing Keystore failure does. */
    int readFailures;
    /** The kept wish: null while none is kept. */
    Boolean wish;
    final List<Boolean> wishes = new ArrayList<Boolean>();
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
        if (text != null && readFailures > 0) {
            readFailures--;
            throw FailureCodes.keptConfigNotRead();
        }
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
        wish = null;
    }

    @Override
    public void keepWish(boolean up) {
        wishes.add(up);
        wish = up;
    }

    @Override
    public boolean wishesUp() {
        return wish != null && wish;
    }

    @Override
    public boolean holdsOne() {
        return text != null || unreadable;
    }
}
