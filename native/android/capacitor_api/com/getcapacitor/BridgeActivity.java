package com.getcapacitor;

import android.app.Activity;
import android.os.Bundle;

/**
 * Compile-time stand-in: the members of Capacitor's BridgeActivity that Tovarin calls.
 * The real one extends androidx's AppCompatActivity, itself an Activity.
 */
public class BridgeActivity extends Activity {
  protected void onCreate(Bundle savedInstanceState) {
    throw new UnsupportedOperationException("stand-in");
  }

  public void registerPlugin(Class<? extends Plugin> plugin) {
    throw new UnsupportedOperationException("stand-in");
  }
}
