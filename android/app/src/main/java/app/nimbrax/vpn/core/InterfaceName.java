package app.nimbrax.vpn.core;

import java.util.regex.Pattern;

/** The WireGuard library's rule for tunnel names: 1 to 15 of letters, digits and _=+.- */
public final class InterfaceName {
    /** The name the app's tunnel runs under; the web layer's INTERFACE_NAME is the same. */
    public static final String APP = "DudirAroVerozu";

    private static final Pattern RULE = Pattern.compile("[a-zA-Z0-9_=+.-]{1,15}");

    private InterfaceName() {}

    public static boolean isValid(String name) {
        return name != null && RULE.matcher(name).matches();
    }
}
