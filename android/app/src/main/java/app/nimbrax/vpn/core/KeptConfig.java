package app.nimbrax.vpn.core;

/**
 * Where the tunnel service keeps the configuration of its last successful start, for the starts
 * made without a page (Always-on VPN, the Quick Settings tile), and the user's wish, up or down.
 * The controller calls it from its worker only, one call at a time.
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

    /** Removes what is kept, with its key and the wish; nothing kept is no failure. */
    void forget() throws TunnelFailure;

    /**
     * Keeps the user's wish for the tunnel, up or down, for a start that only resumes what the
     * user wanted. It holds nothing secret.
     */
    void keepWish(boolean up) throws TunnelFailure;

    /** Whether the kept wish is up; false when none is kept or it cannot be read. */
    boolean wishesUp();

    /** Whether something is kept, without reading it. */
    boolean holdsOne();
}
