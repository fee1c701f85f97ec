package app.nimbrax.vpn.core;

/** An exchange that ended without a complete answer, with a code for the web layer. */
public final class HttpFailure extends Exception {
    private static final long serialVersionUID = 1L;

    /** The answer's body is larger than the caller's cap. */
    public static final String BODY_TOO_LARGE = "BODY_TOO_LARGE";
    /** The caller cancelled the exchange. */
    public static final String CANCELLED = "CANCELLED";
    /** The request itself is not valid (URL, method, options). */
    public static final String INVALID_REQUEST = "INVALID_REQUEST";
    /** The connection failed, was reset, or timed out. */
    public static final String NETWORK_ERROR = "NETWORK_ERROR";

    private final String code;

    public HttpFailure(String code, String message) {
        super(message);
        this.code = code;
    }

    public String getCode() {
        return code;
    }
}
