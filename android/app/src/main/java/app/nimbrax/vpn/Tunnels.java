package app.nimbrax.vpn;

import android.app.NotificationManager;
import android.content.Context;
import android.os.Handler;
import android.os.Looper;
import app.nimbrax.vpn.core.InterfaceName;
import app.nimbrax.vpn.core.KeptConfigFile;
import app.nimbrax.vpn.core.TunnelController;
import app.nimbrax.vpn.core.TunnelFailure;
import app.nimbrax.vpn.core.TunnelReport;
import app.nimbrax.vpn.core.WallClock;
import com.wireguard.config.Config;
import java.io.File;
import java.util.concurrent.Executors;

/**
 * The process's one tunnel controller, which the plugin, the Quick Settings tile and the
 * Always-on callback share: the tunnel outlives every activity. Every change of the tunnel
 * reaches the page when one listens for it; a down that no page hears also removes the screen's
 * status notification, which would otherwise stand over a tunnel that is down (nothing here ever
 * posts one); and the tile, while the system shows it, is drawn anew.
 */
final class Tunnels {
    /** The screen's status notification (STATUS_NOTIFICATION in the web layer). */
    static final int STATUS_NOTIFICATION_ID = 555;
    /** In getNoBackupFilesDir(): never in a backup or a device transfer. */
    private static final String KEPT_FILE = "kept-tunnel";

    /** The page of the current activity. */
    interface Page {
        /** Tells the page of the change; false when it does not listen. */
        boolean tell(TunnelReport report);
    }

    /** The tile while the system shows it. */
    interface Tile {
        /** Draws the tile from the tunnel's state; on the main thread. */
        void refresh();
    }

    private static Tunnels shared;

    final TunnelController<Config> controller;
    private final Context context;
    private final Handler main = new Handler(Looper.getMainLooper());
    private volatile Page page;
    private volatile Tile tile;

    private final TunnelController.ReportReply redrawTile = new TunnelController.ReportReply() {
        @Override
        public void resolve(TunnelReport report) {
            refreshTile();
        }

        @Override
        public void reject(TunnelFailure failure, TunnelReport report) {
            // Nobody waits for it and nothing of it is logged; the tile shows what there is now.
            refreshTile();
        }
    };

    static synchronized Tunnels get(Context context) {
        if (shared == null) shared = new Tunnels(context.getApplicationContext());
        return shared;
    }

    private Tunnels(Context context) {
        this.context = context;
        WireGuardBackend backend = new WireGuardBackend(context, new WireGuardBackend.DownListener() {
            @Override
            public void tunnelWentDown() {
                Tunnels.this.controller.tunnelWentDown();
            }
        });
        controller = new TunnelController<Config>(
                backend,
                new KeptConfigFile(new File(context.getNoBackupFilesDir(), KEPT_FILE), new KeystoreKeys()),
                Executors.newSingleThreadExecutor(),
                WallClock.SYSTEM,
                new TunnelController.ChangeListener() {
                    @Override
                    public void tunnelChanged(TunnelReport report) {
                        changed(report);
                    }
                });
    }

    /** Starts the kept configuration without a page: Always-on VPN, a tap on the tile. */
    void startKept() {
        controller.startKept(InterfaceName.APP, redrawTile);
    }

    /** Stops the tunnel without a page: a tap on the tile. */
    void stop() {
        controller.stop(redrawTile);
    }

    void listen(Page listening) {
        page = listening;
    }

    void unlisten(Page gone) {
        if (page == gone) page = null;
    }

    void show(Tile shown) {
        tile = shown;
    }

    void hide(Tile hidden) {
        if (tile == hidden) tile = null;
    }

    private void changed(TunnelReport report) {
        Page listening = page;
        boolean heard = listening != null && listening.tell(report);
        // An older down heard after a newer up removes nothing: the current report decides.
        if (!heard && !controller.report().isUp()) removeStatusNotification();
        refreshTile();
    }

    private void refreshTile() {
        main.post(new Runnable() {
            @Override
            public void run() {
                Tile shown = tile;
                if (shown != null) shown.refresh();
            }
        });
    }

    private void removeStatusNotification() {
        try {
            NotificationManager notifications =
                    (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
            if (notifications != null) notifications.cancel(STATUS_NOTIFICATION_ID);
        } catch (RuntimeException ignored) {
            // On the library's main-thread callback or the worker: nothing may reach either.
        }
    }
}
