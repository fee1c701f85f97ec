package app.nimbrax.vpn.core;

/**
 * A tunnel request that failed: a code the web layer can act on and a message for people. Neither
 * ever holds configuration text, and no cause is kept, so nothing secret can reach a log through
 * a stack trace.
 */
public final class TunnelFailure extends Exception {
    private static final long serialVersionUID = 1L;

    private final String code;

    public TunnelFailure(String code, String message) {
        super(message);
        this.code = code;
    }

    public String getCode() {
        return code;
    }

    @Override
    public synchronized Throwable fillInStackTrace() {
        // The code and message say all there is to say; a stack trace only invites logging it.
        return this;
    }
}
