package app.nimbrax.vpn;

import android.app.Application;
import com.wireguard.android.backend.GoBackend;

/**
 * Registers the app for Always-on VPN when its process starts, which the system may do with no
 * activity (after a reboot, or when the user turns Always-on on). The library calls the callback
 * on the main thread when the system starts its VPN service, and brings nothing up by itself:
 * the kept configuration comes up through the controller's queue, like every other start.
 */
public final class NimbraxApplication extends Application {
    @Override
    public void onCreate() {
        super.onCreate();
        GoBackend.setAlwaysOnCallback(new GoBackend.AlwaysOnCallback() {
            @Override
            public void alwaysOnTriggered() {
                Tunnels.get(NimbraxApplication.this).startKept();
            }
        });
    }
}
