package app.nimbrax.vpn;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import app.nimbrax.vpn.core.RetrySchedule;

/**
 * The phone's default network for the retry schedule: ConnectivityManager's default-network
 * callback, registered while a failed start without a page is being tried again and
 * unregistered when the tries end. The system calls it on a thread of its own, also at once
 * when a default network is there as it is registered.
 */
final class DefaultNetwork implements RetrySchedule.Network {
    private final Context context;
    private ConnectivityManager.NetworkCallback callback;

    DefaultNetwork(Context context) {
        this.context = context;
    }

    @Override
    public synchronized void watch(final Runnable available) {
        unwatch();
        ConnectivityManager connectivity = connectivity();
        if (connectivity == null) return; // the pauses alone then
        ConnectivityManager.NetworkCallback watching = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                available.run();
            }
        };
        try {
            connectivity.registerDefaultNetworkCallback(watching);
            callback = watching;
        } catch (RuntimeException refused) {
            // Too many callbacks of this app, or no permission: the pauses alone then.
        }
    }

    @Override
    public synchronized void unwatch() {
        if (callback == null) return;
        ConnectivityManager connectivity = connectivity();
        try {
            if (connectivity != null) connectivity.unregisterNetworkCallback(callback);
        } catch (RuntimeException alreadyGone) {
            // Not registered any more: nothing to undo.
        }
        callback = null;
    }

    private ConnectivityManager connectivity() {
        return (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
    }
}
