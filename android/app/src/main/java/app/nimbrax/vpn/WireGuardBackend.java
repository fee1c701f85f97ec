package app.nimbrax.vpn;

import android.content.Context;
import android.net.VpnService;
import android.os.Build;
import app.nimbrax.vpn.core.FailureCodes;
import app.nimbrax.vpn.core.PeerReading;
import app.nimbrax.vpn.core.TunnelBackend;
import app.nimbrax.vpn.core.TunnelFailure;
import com.wireguard.android.backend.BackendException;
import com.wireguard.android.backend.GoBackend;
import com.wireguard.android.backend.Statistics;
import com.wireguard.android.backend.Tunnel;
import com.wireguard.config.BadConfigException;
import com.wireguard.config.Config;
import com.wireguard.config.Peer;
import java.util.List;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.StringReader;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeoutException;

/**
 * The tunnel backend over the WireGuard library's GoBackend (wireguard-go in the app's process,
 * through the library's own VpnService). It only translates: library failures become codes
 * through {@link FailureCodes}, and no exception or configuration text goes any further. It also
 * reads the server peer's statistics for the handshake watch, never at the same time as it
 * changes the tunnel: the library keeps its tunnel handles in a map that wireguard-go does not
 * guard, so a reading must not meet the up or down that removes a handle.
 */
final class WireGuardBackend implements TunnelBackend<Config> {
    /**
     * Told whenever the library reports the tunnel down: from inside {@link #down} or an
     * {@link #up} that replaces it, on the calling thread, and on its own (the VPN service was
     * stopped: revoked, another VPN, destroyed) on the main thread.
     */
    interface DownListener {
        void tunnelWentDown();
    }

    private final Context context;
    private final DownListener listener;
    private volatile GoBackend backend;
    /** Held by every setState and every reading of the statistics. */
    private final Object library = new Object();
    // Under `library`: the tunnel, and the configuration the library was last brought up with.
    private NamedTunnel tunnel;
    private Config running;

    WireGuardBackend(Context context, DownListener listener) {
        this.context = context;
        this.listener = listener;
    }

    @Override
    public void initialize(String interfaceName) throws TunnelFailure {
        GoBackend backend = goBackend();
        synchronized (library) {
            if (tunnel == null || backend.getState(tunnel) == Tunnel.State.DOWN) {
                tunnel = new NamedTunnel(interfaceName, listener);
            }
        }
    }

    @Override
    public Config parse(String wgQuickConfig) throws TunnelFailure {
        try {
            return Config.parse(new BufferedReader(new StringReader(wgQuickConfig)));
        } catch (BadConfigException bad) {
            // getText() may be a whole line of the configuration, private key included: left out.
            throw FailureCodes.badConfig(
                    bad.getSection().getName(), bad.getLocation().getName(), bad.getReason().name());
        } catch (IOException unreadable) {
            throw FailureCodes.unreadableConfig();
        }
    }

    @Override
    public boolean consentNeeded() {
        return VpnService.prepare(context) != null;
    }

    @Override
    public void up(Config config) throws TunnelFailure {
        synchronized (library) {
            setState(Tunnel.State.UP, config);
            running = config;
        }
    }

    @Override
    public void down() throws TunnelFailure {
        synchronized (library) {
            if (tunnel == null) return;
            setState(Tunnel.State.DOWN, null);
            running = null;
        }
    }

    @Override
    public boolean isUp() {
        // A comparison of the library's fields: no handle is touched, so no lock is needed.
        return backend != null && tunnel != null && backend.getState(tunnel) == Tunnel.State.UP;
    }

    /**
     * The server peer's latest handshake and counters (the first peer of the configuration the
     * tunnel was brought up with), or null when the library has none for it: nothing up, or a
     * tunnel that went down by itself. On the handshake watch's thread; one in-process UAPI get
     * and its parse.
     */
    PeerReading serverPeer() {
        synchronized (library) {
            GoBackend made = backend;
            if (made == null || tunnel == null || running == null) return null;
            List<Peer> peers = running.getPeers();
            if (peers.isEmpty()) return null;
            Statistics.PeerStats peer = made.getStatistics(tunnel).peer(peers.get(0).getPublicKey());
            if (peer == null) return null;
            return new PeerReading(peer.latestHandshakeEpochMillis(), peer.rxBytes(), peer.txBytes());
        }
    }

    /**
     * Whether the system has Always-on VPN set for this app, asked when the library's VPN service
     * was started by someone other than the library: the system's Always-on start, or a restart of
     * the service with no intent after the process was ended (the library reports both alike).
     * The system can say so from Android 10 (VpnService.isAlwaysOn); before that, or when it
     * cannot answer, the start is taken for the system's own, as the library takes it. Called on
     * the main thread, right after the service's start, once the library holds the service.
     */
    boolean alwaysOnSet() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return true;
        try {
            return goBackend().isAlwaysOn();
        } catch (InterruptedException interrupted) {
            Thread.currentThread().interrupt();
            return true;
        } catch (TunnelFailure | ExecutionException | TimeoutException | RuntimeException unknown) {
            return true;
        }
    }

    /** The library's backend, made (and its native library loaded) once, on whichever thread asks first. */
    private GoBackend goBackend() throws TunnelFailure {
        GoBackend made = backend;
        if (made != null) return made;
        synchronized (this) {
            if (backend == null) {
                try {
                    backend = new GoBackend(context); // loads libwg-go.so
                } catch (UnsatisfiedLinkError | RuntimeException missing) {
                    throw FailureCodes.nativeLibraryMissing();
                }
            }
            return backend;
        }
    }

    private void setState(Tunnel.State state, Config config) throws TunnelFailure {
        try {
            backend.setState(tunnel, state, config);
        } catch (BackendException failure) {
            throw FailureCodes.backendReason(failure.getReason().name());
        } catch (Exception failure) {
            throw FailureCodes.backendError();
        }
    }

    private static final class NamedTunnel implements Tunnel {
        private final String name;
        private final DownListener listener;

        NamedTunnel(String name, DownListener listener) {
            this.name = name;
            this.listener = listener;
        }

        @Override
        public String getName() {
            return name;
        }

        @Override
        public void onStateChange(State newState) {
            if (newState == State.DOWN) listener.tunnelWentDown();
        }
    }
}
