package app.nimbrax.vpn;

import android.app.PendingIntent;
import android.content.Intent;
import android.graphics.drawable.Icon;
import android.net.VpnService;
import android.os.Build;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import app.nimbrax.vpn.core.TileRules;

/**
 * The Quick Settings tile "Nimbrax". What it shows and what a tap does are decided by
 * {@link TileRules}; this class reads the situation and carries the decision out. While the
 * system shows the tile, every change of the tunnel, whoever made it, draws it anew; when the
 * shade opens again the system asks for it anew (onStartListening).
 */
public final class NimbraxTileService extends TileService implements Tunnels.Tile {
    @Override
    public void onStartListening() {
        super.onStartListening();
        tunnels().show(this);
        refresh();
    }

    @Override
    public void onStopListening() {
        tunnels().hide(this);
        super.onStopListening();
    }

    @Override
    public void onClick() {
        super.onClick();
        act(isLocked());
    }

    @Override
    public void refresh() {
        Tile tile = getQsTile();
        if (tile == null) return;
        TileRules.Decision decision = decide(false);
        tile.setState(stateOf(decision.look));
        tile.setLabel(getString(R.string.app_name));
        tile.setIcon(Icon.createWithResource(this, R.drawable.launcher_icon));
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            tile.setSubtitle(getString(subtitleOf(decision.word)));
        }
        tile.updateTile();
    }

    private static int subtitleOf(TileRules.Word word) {
        switch (word) {
            case CONNECTED:
                return R.string.status_connected;
            case DISCONNECTED:
                return R.string.status_disconnected;
            default:
                return R.string.tile_signed_out;
        }
    }

    private void act(boolean locked) {
        switch (decide(locked).tap) {
            case UNLOCK_FIRST:
                unlockAndRun(new Runnable() {
                    @Override
                    public void run() {
                        act(false);
                    }
                });
                break;
            case START_KEPT:
                tunnels().startKept();
                break;
            case STOP:
                tunnels().stop();
                break;
            case OPEN_APP:
                openApp();
                break;
        }
    }

    private TileRules.Decision decide(boolean locked) {
        Tunnels tunnels = tunnels();
        return TileRules.decide(
                tunnels.controller.isUp(), tunnels.controller.holdsKept(), consentNeeded(), locked);
    }

    private boolean consentNeeded() {
        try {
            return VpnService.prepare(this) != null;
        } catch (RuntimeException unknown) {
            return true; // the app asks for it, and says what went wrong
        }
    }

    /** The app, for what only its screen can do: sign in, or ask for the VPN consent. */
    @SuppressWarnings("deprecation")
    private void openApp() {
        Intent intent = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            // From Android 14 a tile may start an activity only through a PendingIntent.
            startActivityAndCollapse(PendingIntent.getActivity(
                    this, 0, intent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT));
        } else {
            startActivityAndCollapse(intent);
        }
    }

    private static int stateOf(TileRules.Look look) {
        switch (look) {
            case ACTIVE:
                return Tile.STATE_ACTIVE;
            case INACTIVE:
                return Tile.STATE_INACTIVE;
            default:
                return Tile.STATE_UNAVAILABLE;
        }
    }

    private Tunnels tunnels() {
        return Tunnels.get(this);
    }
}
