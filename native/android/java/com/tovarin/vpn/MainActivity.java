package com.tovarin.vpn;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tovarin.vpn.plugins.InstalledAppsPlugin;
import com.tovarin.vpn.plugins.ProxyCorePlugin;

/** The Capacitor activity, with Tovarin's own plugins registered before the bridge starts. */
public class MainActivity extends BridgeActivity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    registerPlugin(ProxyCorePlugin.class);
    registerPlugin(InstalledAppsPlugin.class);
    super.onCreate(savedInstanceState);
  }
}
