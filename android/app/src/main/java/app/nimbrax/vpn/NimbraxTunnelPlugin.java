package app.nimbrax.vpn;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import android.os.Bundle;
import androidx.activity.result.ActivityResult;
import app.nimbrax.vpn.core.ConsentRelay;
import app.nimbrax.vpn.core.TunnelController;
import app.nimbrax.vpn.core.TunnelFailure;
import app.nimbrax.vpn.core.TunnelState;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.wireguard.config.Config;
import java.util.concurrent.Executors;

/**
 * The NimbraxTunnel plugin: initialize, start, stop and state, handed to the one process-wide
 * {@link TunnelController}, which runs them in order on its own worker thread, and the event
 * "tunnelDown" when the controller hears the tunnel go down without the app asking. This class
 * only translates calls and replies, and shows the system's VPN consent dialog when a start
 * needs it. Rejections carry a code and a message, never an exception (Capacitor would log its
 * trace).
 */
@CapacitorPlugin(name = "NimbraxTunnel")
public class NimbraxTunnelPlugin extends Plugin {
    static final String TUNNEL_DOWN = "tunnelDown";

    private static TunnelController<Config> controller;

    /**
     * The start waiting for the consent dialog. Process-wide like the controller: when the
     * activity is made anew while the dialog is open, the answer reaches the new plugin instance.
     */
    private static final ConsentRelay consents = new ConsentRelay();

    /** The instance of the current activity, whose page listens for "tunnelDown"; or null. */
    private static volatile NimbraxTunnelPlugin listening;

    /** The controller outlives the activity and its bridge, as the tunnel does. */
    private static synchronized TunnelController<Config> shared(Context context) {
        if (controller == null) {
            WireGuardBackend backend = new WireGuardBackend(
                    context.getApplicationContext(),
                    new WireGuardBackend.DownListener() {
                        @Override
                        public void tunnelWentDown() {
                            controller.tunnelWentDown();
                        }
                    });
            controller = new TunnelController<Config>(
                    backend,
                    Executors.newSingleThreadExecutor(),
                    new TunnelController.DownListener() {
                        @Override
                        public void tunnelDown() {
                            NimbraxTunnelPlugin plugin = listening;
                            if (plugin != null) plugin.notifyListeners(TUNNEL_DOWN, new JSObject());
                        }
                    });
        }
        return controller;
    }

    @Override
    public void load() {
        listening = this;
    }

    @Override
    protected void handleOnDestroy() {
        if (listening == this) listening = null;
    }

    /**
     * Nothing of a call waiting for the consent dialog goes into the activity's saved state.
     * Capacitor writes such a call's options, the start's whole wg-quick text with its private
     * key, into the saved-instance Bundle (which leaves the process) whenever this returns a
     * Bundle, and writes nothing when it returns null. An activity made anew while the dialog is
     * open still answers the waiting start, through {@link #consents}; after the process itself
     * was made anew, that start is gone with its page and nothing is left to answer.
     */
    @Override
    protected Bundle saveInstanceState() {
        return null;
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        shared(getContext()).initialize(call.getString("interfaceName"), reply(call));
    }

    /** serverAddress and providerBundleIdentifier are accepted and not used on Android. */
    @PluginMethod
    public void start(PluginCall call) {
        shared(getContext()).start(call.getString("wgQuickConfig"), consent(call), reply(call));
    }

    @PluginMethod
    public void stop(PluginCall call) {
        shared(getContext()).stop(reply(call));
    }

    /** Resolves { state: "UP" } or { state: "DOWN" }, in turn with the other requests. */
    @PluginMethod
    public void state(PluginCall call) {
        shared(getContext()).state(stateReply(call));
    }

    /**
     * The consent dialog's result. {@code call} is null in an activity made anew while the dialog
     * was open (no call was saved); the answer goes to the waiting start all the same.
     */
    @ActivityCallback
    private void vpnConsentResult(PluginCall call, ActivityResult result) {
        consents.answered(result.getResultCode() == Activity.RESULT_OK);
    }

    private TunnelController.Consent consent(final PluginCall call) {
        return new TunnelController.Consent() {
            @Override
            public void ask(final TunnelController.ConsentAnswer answer) {
                getBridge().executeOnMainThread(new Runnable() {
                    @Override
                    public void run() {
                        try {
                            Intent intent = VpnService.prepare(getContext());
                            if (intent == null) {
                                answer.answered(true);
                                return;
                            }
                            consents.opened(answer);
                            startActivityForResult(call, intent, "vpnConsentResult");
                        } catch (RuntimeException noDialog) {
                            consents.answered(false); // frees the slot when it was taken
                            answer.answered(false); // a second answer to one dialog is ignored
                        }
                    }
                });
            }
        };
    }

    private TunnelController.Reply reply(final PluginCall call) {
        return new TunnelController.Reply() {
            @Override
            public void resolve() {
                call.resolve();
                getBridge().releaseCall(call);
            }

            @Override
            public void reject(TunnelFailure failure) {
                call.reject(failure.getMessage(), failure.getCode());
                getBridge().releaseCall(call);
            }
        };
    }

    private TunnelController.StateReply stateReply(final PluginCall call) {
        return new TunnelController.StateReply() {
            @Override
            public void resolve(TunnelState state) {
                JSObject answer = new JSObject();
                answer.put("state", state.name());
                call.resolve(answer);
            }

            @Override
            public void reject(TunnelFailure failure) {
                call.reject(failure.getMessage(), failure.getCode());
            }
        };
    }
}
