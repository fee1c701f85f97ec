package app.nimbrax.vpn;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import androidx.activity.result.ActivityResult;
import app.nimbrax.vpn.core.TunnelController;
import app.nimbrax.vpn.core.TunnelFailure;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.wireguard.config.Config;
import java.util.concurrent.Executors;

/**
 * The NimbraxTunnel plugin: initialize, start and stop, handed to the one process-wide
 * {@link TunnelController}, which runs them in order on its own worker thread. This class only
 * translates calls and replies, and shows the system's VPN consent dialog when a start needs it.
 * Rejections carry a code and a message, never an exception (Capacitor would log its trace).
 */
@CapacitorPlugin(name = "NimbraxTunnel")
public class NimbraxTunnelPlugin extends Plugin {
    private static TunnelController<Config> controller;

    /**
     * The start waiting for the consent dialog. Process-wide like the controller: when the
     * activity is made anew while the dialog is open, the answer reaches the new plugin instance.
     */
    private static volatile TunnelController.ConsentAnswer pendingConsent;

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
            controller = new TunnelController<Config>(backend, Executors.newSingleThreadExecutor());
        }
        return controller;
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

    @ActivityCallback
    private void vpnConsentResult(PluginCall call, ActivityResult result) {
        TunnelController.ConsentAnswer answer = pendingConsent;
        pendingConsent = null;
        if (answer != null) answer.answered(result.getResultCode() == Activity.RESULT_OK);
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
                            pendingConsent = answer;
                            startActivityForResult(call, intent, "vpnConsentResult");
                        } catch (RuntimeException noDialog) {
                            pendingConsent = null;
                            answer.answered(false);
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
}
