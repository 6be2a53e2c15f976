package com.quenvik.shop;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The shell's own plugins are registered before the bridge starts; the npm ones register themselves.
        registerPlugin(WechatBridgePlugin.class);
        registerPlugin(PayBridgePlugin.class);
        registerPlugin(PackageInstallerPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
