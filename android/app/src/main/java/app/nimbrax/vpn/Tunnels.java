package app.nimbrax.vpn;

import android.app.NotificationManager;
import android.content.Context;
import android.os.Handler;
import android.os.Looper;
import app.nimbrax.vpn.core.HealthMonitor;
import app.nimbrax.vpn.core.InterfaceName;
import app.nimbrax.vpn.core.KeptConfigFile;
import app.nimbrax.vpn.core.PagelessStarts;
import app.nimbrax.vpn.core.PeerReading;
import app.nimbrax.vpn.core.Scheduler;
import app.nimbrax.vpn.core.StatsSource;
import app.nimbrax.vpn.core.TunnelController;
import app.nimbrax.vpn.core.TunnelFailure;
import app.nimbrax.vpn.core.TunnelReport;
import app.nimbrax.vpn.core.WallClock;
import com.wireguard.config.Config;
import java.io.File;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;

/**
 * The process's one tunnel controller, which the plugin, the Quick Settings tile and the
 * Always-on callback share: the tunnel outlives every activity. Every change of the tunnel
 * reaches the page when one listens for it; a down that no page hears also removes the screen's
 * status notification, which would otherwise stand over a tunnel that is down (nothing here ever
 * posts one); and the tile, while the system shows it, is drawn anew. The starts without a page
 * and every stop and sign-out go through {@link PagelessStarts}, which tries a failed start
 * without a page again; such a failure reaches the page as "tunnelChanged" with the report it
 * came with. While the tunnel is up, a {@link HealthMonitor} reads the server peer's statistics on
 * a background thread of its own and has the controller apply the configuration again when the
 * server falls silent; its changes of health are changes of the report.
 */
final class Tunnels {
    /** The screen's status notification (STATUS_NOTIFICATION in the web layer). */
    static final int STATUS_NOTIFICATION_ID = 555;
    /** In getNoBackupFilesDir(): never in a backup or a device transfer. */
    private static final String KEPT_FILE = "kept-tunnel";
    /** How long the watch waits for an application again behind the requests before it gives up. */
    private static final long REAPPLY_BOUND_MS = 60_000;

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
    private final PagelessStarts starts;
    private final WireGuardBackend backend;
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
            // Nothing of it is logged; the tile shows what there is now.
            refreshTile();
        }
    };

    static synchronized Tunnels get(Context context) {
        if (shared == null) shared = new Tunnels(context.getApplicationContext());
        return shared;
    }

    private Tunnels(Context context) {
        this.context = context;
        backend = new WireGuardBackend(context, new WireGuardBackend.DownListener() {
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
                        PagelessStarts listening = Tunnels.this.starts;
                        if (listening != null) listening.changed(report);
                        changed(report);
                    }
                });
        controller.watchWith(new HealthMonitor(
                new Scheduler.OnExecutor(watchThread()),
                WallClock.SYSTEM,
                new StatsSource() {
                    @Override
                    public PeerReading read() {
                        return backend.serverPeer();
                    }
                },
                controller.reapplier(REAPPLY_BOUND_MS),
                controller.healthListener()));
        starts = new PagelessStarts(
                controller,
                InterfaceName.APP,
                new MainThreadTimer(),
                new DefaultNetwork(context),
                new PagelessStarts.Outcomes() {
                    @Override
                    public void outcome(TunnelReport report, TunnelFailure failure) {
                        // A failure no page asked about: the page, when one listens, hears the
                        // report it came with; otherwise the tile alone shows it.
                        if (failure != null) changed(report);
                        else refreshTile();
                    }
                });
    }

    /**
     * The handshake watch's one thread: a daemon, never the main thread, so a reading (and the
     * wait for an application again) never holds up the screen or the process's exit.
     */
    private static ScheduledExecutorService watchThread() {
        return Executors.newSingleThreadScheduledExecutor(new ThreadFactory() {
            @Override
            public Thread newThread(Runnable task) {
                Thread thread = new Thread(task, "nimbrax-handshake-watch");
                thread.setDaemon(true);
                return thread;
            }
        });
    }

    /** Starts the kept configuration without a page: a tap on the tile. */
    void startKept() {
        starts.start();
    }

    /**
     * The library's VPN service was started by someone other than the library: the system's
     * Always-on start brings the kept configuration up; a restart of the service with no intent
     * (the process was ended while the service was started) only resumes what the user wanted.
     */
    void serviceStartedFromOutside() {
        if (backend.alwaysOnSet()) starts.start();
        else starts.resume();
    }

    /** Stops the tunnel without a page: a tap on the tile. */
    void stop() {
        starts.stop(redrawTile);
    }

    /** A stop from the page; a failed start without a page is no longer tried again. */
    void stop(TunnelController.ReportReply reply) {
        starts.stop(reply);
    }

    /** A sign-out's forget from the page; nothing is tried again after it. */
    void forget(TunnelController.Reply reply) {
        starts.forget(reply);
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
