package app.nimbrax.vpn.core;

/**
 * Where the tunnel service keeps the configuration of its last successful start, for the starts
 * made without a page (Always-on VPN, the Quick Settings tile). The controller calls it from its
 * worker only, one call at a time.
 */
public interface KeptConfig {
    /** Keeps the wg-quick text in place of what was kept. */
    void keep(String wgQuickConfig) throws TunnelFailure;

    /**
     * The kept text, or null when nothing is kept. What is kept but proven unreadable (damaged,
     * its key gone for good) counts as nothing: it is removed, and the failure says
     * {@link FailureCodes#KEPT_CONFIG_UNREADABLE}. A failure that may pass leaves it kept, for the
     * next read: {@link FailureCodes#KEPT_CONFIG_NOT_READ}.
     */
    String read() throws TunnelFailure;

    /** Removes what is kept, with its key; nothing kept is no failure. */
    void forget() throws TunnelFailure;

    /** Whether something is kept, without reading it. */
    boolean holdsOne();
}
