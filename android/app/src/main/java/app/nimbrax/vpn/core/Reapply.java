package app.nimbrax.vpn.core;

/**
 * Applies the running configuration again: takes the tunnel down and brings it up from a freshly
 * parsed {@code Config} of the same text. The library ignores a start with the very object it
 * runs, and resolves an Endpoint's host name again only for a new object, so only a new parse
 * makes it look the server's address up anew and start a fresh handshake. With the library one
 * {@code setState(tunnel, UP, freshConfig)} does both: for a Config that is not the running one it
 * takes the running tunnel down and brings the new one up, and the tunnel's {@code onStateChange}
 * hears DOWN and then UP inside that call. Returns once the tunnel is up again; the down and up
 * it makes are not changes of the tunnel for the screen.
 */
public interface Reapply {
    void reapply() throws Exception;
}
