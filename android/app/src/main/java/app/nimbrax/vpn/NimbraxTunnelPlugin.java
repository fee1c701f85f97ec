package app.nimbrax.vpn;

import android.app.Activity;
import android.content.Intent;
import android.net.VpnService;
import android.os.Bundle;
import androidx.activity.result.ActivityResult;
import app.nimbrax.vpn.core.ConsentRelay;
import app.nimbrax.vpn.core.TunnelController;
import app.nimbrax.vpn.core.TunnelFailure;
import app.nimbrax.vpn.core.TunnelReport;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/**
 * The NimbraxTunnel plugin: initialize, start, stop, state and forget, handed to the one
 * process-wide {@link TunnelController} ({@link Tunnels}), which runs them in order on its own
 * worker thread, and the event "tunnelChanged" for every change of the tunnel, whoever made it.
 * start, stop and state resolve with a report, as the event does: { state, change, upSince,
 * health, lastHandshake, recoveries, epoch } (upSince, health and recoveries only while UP,
 * lastHandshake only while UP after a first handshake). This class only translates calls and replies, and shows the
 * system's VPN consent dialog when a start needs it. Rejections carry a code, a message and, as
 * their data, the report as it stands after the failure; never an exception (Capacitor would log
 * its trace).
 */
@CapacitorPlugin(name = "NimbraxTunnel")
public class NimbraxTunnelPlugin extends Plugin implements Tunnels.Page {
    static final String TUNNEL_CHANGED = "tunnelChanged";

    /**
     * The start waiting for the consent dialog. Process-wide like the controller: when the
     * activity is made anew while the dialog is open, the answer reaches the new plugin instance.
     */
    private static final ConsentRelay consents = new ConsentRelay();

    @Override
    public void load() {
        tunnels().listen(this);
    }

    @Override
    protected void handleOnDestroy() {
        tunnels().unlisten(this);
    }

    /** Called on the worker or the library's thread; false while the page does not listen. */
    @Override
    public boolean tell(TunnelReport report) {
        if (!hasListeners(TUNNEL_CHANGED)) return false;
        notifyListeners(TUNNEL_CHANGED, toJs(report));
        return true;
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
        tunnels().controller.initialize(call.getString("interfaceName"), reply(call));
    }

    /**
     * serverAddress and providerBundleIdentifier are accepted and not used on Android. A start
     * that succeeds keeps its configuration for the starts made without a page.
     */
    @PluginMethod
    public void start(PluginCall call) {
        tunnels().controller.start(call.getString("wgQuickConfig"), consent(call), reportReply(call));
    }

    @PluginMethod
    public void stop(PluginCall call) {
        tunnels().stop(reportReply(call));
    }

    /** The current report, in turn with the other requests. */
    @PluginMethod
    public void state(PluginCall call) {
        tunnels().controller.state(reportReply(call));
    }

    /** Removes the kept configuration and its Keystore key (a sign-out); nothing kept is no failure. */
    @PluginMethod
    public void forget(PluginCall call) {
        tunnels().forget(reply(call));
    }

    /**
     * The consent dialog's result. {@code call} is null in an activity made anew while the dialog
     * was open (no call was saved); the answer goes to the waiting start all the same.
     */
    @ActivityCallback
    private void vpnConsentResult(PluginCall call, ActivityResult result) {
        consents.answered(result.getResultCode() == Activity.RESULT_OK);
    }

    private Tunnels tunnels() {
        return Tunnels.get(getContext());
    }

    private static JSObject toJs(TunnelReport report) {
        JSObject js = new JSObject();
        for (Map.Entry<String, Object> field : report.fields().entrySet()) {
            js.put(field.getKey(), field.getValue());
        }
        return js;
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
            public void reject(TunnelFailure failure, TunnelReport report) {
                call.reject(failure.getMessage(), failure.getCode(), toJs(report));
                getBridge().releaseCall(call);
            }
        };
    }

    private TunnelController.ReportReply reportReply(final PluginCall call) {
        return new TunnelController.ReportReply() {
            @Override
            public void resolve(TunnelReport report) {
                call.resolve(toJs(report));
                getBridge().releaseCall(call);
            }

            @Override
            public void reject(TunnelFailure failure, TunnelReport report) {
                call.reject(failure.getMessage(), failure.getCode(), toJs(report));
                getBridge().releaseCall(call);
            }
        };
    }
}
