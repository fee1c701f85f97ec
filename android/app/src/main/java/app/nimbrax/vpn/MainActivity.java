package app.nimbrax.vpn;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The bridge is built in super.onCreate: the app's own plugins must be registered first.
        registerPlugin(NimbraxTunnelPlugin.class);
        registerPlugin(NimbraxHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
