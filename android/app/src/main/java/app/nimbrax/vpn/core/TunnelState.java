package app.nimbrax.vpn.core;

/** What the tunnel service answers when asked about its tunnel; the names are the web layer's. */
public enum TunnelState {
    UP,
    DOWN
}
