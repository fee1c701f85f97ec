package app.nimbrax.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
