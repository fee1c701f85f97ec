package app.nimbrax.vpn.core;

/**
 * Applies the running configuration again: takes the tunnel down and brings it up from a freshly
 * parsed {@code Config} of the same text. The library ignores a start with the very object it
 * runs, and resolves an Endpoint's host name again only for a new object, so only a new parse
 * makes it look the server's address up anew and start a fresh handshake. Returns once the tunnel
 * is up again; the down and up it makes are not changes of the tunnel for the screen.
 */
public interface Reapply {
    void reapply() throws Exception;
}
