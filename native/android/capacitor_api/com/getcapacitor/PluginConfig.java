package com.getcapacitor;

/** Compile-time stand-in: the members of Capacitor's PluginConfig that Tovarin calls. */
public class PluginConfig {
  public String getString(String configKey, String defaultValue) {
    throw new UnsupportedOperationException("stand-in");
  }
}
