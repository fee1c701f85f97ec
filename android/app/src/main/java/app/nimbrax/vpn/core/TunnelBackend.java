package app.nimbrax.vpn.core;

/**
 * What the tunnel controller needs from the WireGuard library. The Android side implements it
 * over GoBackend and turns every library failure into a {@link TunnelFailure} through
 * {@link FailureCodes}; tests implement it with fakes. All calls come from the controller's
 * worker thread, one at a time. When the tunnel goes down, whether from {@link #down}, from
 * {@link #up} replacing it, or on the system's initiative, the backend tells the controller
 * through {@link TunnelController#tunnelWentDown()}.
 *
 * @param <C> the library's parsed configuration
 */
public interface TunnelBackend<C> {
    /** Creates the backend for tunnels on the named interface (loads the native library). */
    void initialize(String interfaceName) throws TunnelFailure;

    /** Parses wg-quick text. */
    C parse(String wgQuickConfig) throws TunnelFailure;

    /** Whether the user must still grant the app the right to run a VPN. */
    boolean consentNeeded();

    /** Brings the tunnel up with the configuration, replacing a running one. */
    void up(C config) throws TunnelFailure;

    /** Takes the tunnel down; does nothing when it is not up. */
    void down() throws TunnelFailure;

    /** Whether the library holds the tunnel of the last {@link #up} up now. */
    boolean isUp() throws TunnelFailure;
}
