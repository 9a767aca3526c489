package com.getcapacitor;

/** Compile-time stand-in: the members of Capacitor's PluginCall that Tovarin calls. */
public class PluginCall {
  public void resolve(JSObject data) {
    throw new UnsupportedOperationException("stand-in");
  }

  public void resolve() {
    throw new UnsupportedOperationException("stand-in");
  }

  public void reject(String msg, String code) {
    throw new UnsupportedOperationException("stand-in");
  }

  public void reject(String msg) {
    throw new UnsupportedOperationException("stand-in");
  }

  public JSObject getData() {
    throw new UnsupportedOperationException("stand-in");
  }

  public String getString(String name) {
    throw new UnsupportedOperationException("stand-in");
  }
}
