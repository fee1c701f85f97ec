package app.nimbrax.vpn;

import android.app.Application;
import android.app.NotificationManager;
import android.content.Context;
import com.wireguard.android.backend.GoBackend;

/**
 * Runs when the app's process starts, which the system may do with no activity (after a reboot,
 * when the user turns Always-on on, or to start the library's VPN service again after the
 * process was ended). No tunnel of this process is up yet, so a status notification still
 * standing is an earlier process's, over a tunnel that died with it: it is removed (the screen
 * posts it again when it shows a connection). Then the app registers for the library's
 * always-on callback, which the library calls on the main thread whenever its VPN service is
 * started by anyone but the library itself (the system's Always-on start, or a restart of the
 * service with no intent); the library brings nothing up by itself: {@link Tunnels} tells the
 * two apart and starts through the controller's queue, like every other start.
 */
public final class NimbraxApplication extends Application {
    @Override
    public void onCreate() {
        super.onCreate();
        removeEarlierStatusNotification();
        GoBackend.setAlwaysOnCallback(new GoBackend.AlwaysOnCallback() {
            @Override
            public void alwaysOnTriggered() {
                Tunnels.get(NimbraxApplication.this).serviceStartedFromOutside();
            }
        });
    }

    private void removeEarlierStatusNotification() {
        try {
            NotificationManager notifications =
                    (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
            if (notifications != null) notifications.cancel(Tunnels.STATUS_NOTIFICATION_ID);
        } catch (RuntimeException ignored) {
            // Nothing may stop the process from starting.
        }
    }
}
