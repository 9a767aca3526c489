package com.getcapacitor;

import android.content.Context;
import android.content.Intent;

/** Compile-time stand-in: the members of Capacitor's Plugin that Tovarin calls. */
public class Plugin {
  public void load() {
    throw new UnsupportedOperationException("stand-in");
  }

  public void startActivityForResult(PluginCall call, Intent intent, String callbackName) {
    throw new UnsupportedOperationException("stand-in");
  }

  public Context getContext() {
    throw new UnsupportedOperationException("stand-in");
  }

  public PluginConfig getConfig() {
    throw new UnsupportedOperationException("stand-in");
  }

  protected void notifyListeners(String eventName, JSObject data) {
    throw new UnsupportedOperationException("stand-in");
  }

  protected void handleOnDestroy() {
    throw new UnsupportedOperationException("stand-in");
  }
}
