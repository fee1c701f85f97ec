package app.nimbrax.vpn.core;

import java.util.HashMap;
import java.util.Map;

/**
 * Every code a tunnel request can be rejected with, and the one place where a failure of the
 * WireGuard library becomes a code and a message. The codes are also listed in the web layer's
 * definitions of the plugin; keep the two lists the same.
 */
public final class FailureCodes {
    /** The wg-quick text was refused by the library's parser. */
    public static final String BAD_CONFIG = "BAD_CONFIG";
    /** The interface name breaks the library's name rule. */
    public static final String INVALID_INTERFACE_NAME = "INVALID_INTERFACE_NAME";
    /** A required option of the request is missing or not text. */
    public static final String INVALID_OPTIONS = "INVALID_OPTIONS";
    /** The user turned down the system's VPN consent dialog. */
    public static final String VPN_CONSENT_REFUSED = "VPN_CONSENT_REFUSED";
    /** No tunnel backend: not initialised, or its native library could not be loaded. */
    public static final String UNAVAILABLE = "UNAVAILABLE";
    /** The backend failed in a way it names no reason for. */
    public static final String BACKEND_ERROR = "BACKEND_ERROR";
    /** The kept configuration could not be read (damaged, or its key is gone); it was removed. */
    public static final String KEPT_CONFIG_UNREADABLE = "KEPT_CONFIG_UNREADABLE";
    /**
     * The kept configuration could not be read this time (the Keystore failed in a way that may
     * pass); the file and its key stay, and the next start without a page reads it again.
     */
    public static final String KEPT_CONFIG_NOT_READ = "KEPT_CONFIG_NOT_READ";
    /** The kept configuration could not be written or removed. */
    public static final String KEPT_CONFIG_UNWRITABLE = "KEPT_CONFIG_UNWRITABLE";

    private static final Map<String, String> BACKEND_MESSAGES = new HashMap<String, String>();

    static {
        BACKEND_MESSAGES.put("UNKNOWN_KERNEL_MODULE_NAME", "The kernel module name is unknown");
        BACKEND_MESSAGES.put("WG_QUICK_CONFIG_ERROR_CODE", "wg-quick failed to apply the configuration");
        BACKEND_MESSAGES.put("TUNNEL_MISSING_CONFIG", "The tunnel has no configuration");
        BACKEND_MESSAGES.put("VPN_NOT_AUTHORIZED", "The app is not allowed to run a VPN");
        BACKEND_MESSAGES.put("UNABLE_TO_START_VPN", "The VPN service did not start in time");
        BACKEND_MESSAGES.put("TUN_CREATION_ERROR", "The system refused to create the tunnel interface");
        BACKEND_MESSAGES.put("GO_ACTIVATION_ERROR_CODE", "The WireGuard engine failed to turn the tunnel on");
        BACKEND_MESSAGES.put("DNS_RESOLUTION_FAILURE", "The server's host name could not be resolved");
    }

    private FailureCodes() {}

    /**
     * The failure for one of the backend's own reasons, given by its name; the code is that name.
     * The reason's format values (a host name, an error number) are left out on purpose.
     */
    public static TunnelFailure backendReason(String reasonName) {
        String message = reasonName == null ? null : BACKEND_MESSAGES.get(reasonName);
        if (message == null) {
            return new TunnelFailure(BACKEND_ERROR, "The tunnel backend failed");
        }
        return new TunnelFailure(reasonName, message);
    }

    /** A backend failure that carries no reason of its own; its text is not passed on. */
    public static TunnelFailure backendError() {
        return new TunnelFailure(BACKEND_ERROR, "The tunnel backend failed");
    }

    /**
     * A configuration the parser refused, named by the section, the key (the library's
     * "location", empty for the top level) and the reason, never by the offending text.
     */
    public static TunnelFailure badConfig(String section, String location, String reason) {
        StringBuilder message = new StringBuilder("The tunnel configuration was refused: ");
        message.append(reason == null ? "UNKNOWN" : reason);
        if (section != null && !section.isEmpty()) message.append(" in [").append(section).append(']');
        if (location != null && !location.isEmpty()) message.append(" at ").append(location);
        return new TunnelFailure(BAD_CONFIG, message.toString());
    }

    /** The configuration could not be read at all (an I/O failure of the reader). */
    public static TunnelFailure unreadableConfig() {
        return new TunnelFailure(BAD_CONFIG, "The tunnel configuration could not be read");
    }

    public static TunnelFailure invalidInterfaceName() {
        return new TunnelFailure(
                INVALID_INTERFACE_NAME,
                "The interface name must be 1 to 15 letters, digits or _=+.-");
    }

    public static TunnelFailure missingOption(String name) {
        return new TunnelFailure(INVALID_OPTIONS, "The option " + name + " must be text");
    }

    public static TunnelFailure consentRefused() {
        return new TunnelFailure(VPN_CONSENT_REFUSED, "The VPN permission was not granted");
    }

    public static TunnelFailure notInitialised() {
        return new TunnelFailure(UNAVAILABLE, "The tunnel service is not initialised");
    }

    public static TunnelFailure keptConfigUnreadable() {
        return new TunnelFailure(
                KEPT_CONFIG_UNREADABLE, "The kept tunnel configuration could not be read and was removed");
    }

    public static TunnelFailure keptConfigNotRead() {
        return new TunnelFailure(
                KEPT_CONFIG_NOT_READ, "The kept tunnel configuration could not be read this time; it is kept");
    }

    public static TunnelFailure keptConfigUnwritable() {
        return new TunnelFailure(
                KEPT_CONFIG_UNWRITABLE, "The kept tunnel configuration could not be written or removed");
    }

    public static TunnelFailure nativeLibraryMissing() {
        return new TunnelFailure(UNAVAILABLE, "The WireGuard native library could not be loaded");
    }
}
