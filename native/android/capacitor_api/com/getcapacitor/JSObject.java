package com.getcapacitor;

import org.json.JSONObject;

/** Compile-time stand-in: the members of Capacitor's JSObject that Tovarin calls. */
public class JSObject extends JSONObject {
  public JSObject() {}

  public JSObject put(String key, boolean value) {
    throw new UnsupportedOperationException("stand-in");
  }

  public JSObject put(String key, int value) {
    throw new UnsupportedOperationException("stand-in");
  }

  public JSObject put(String key, long value) {
    throw new UnsupportedOperationException("stand-in");
  }

  public JSObject put(String key, Object value) {
    throw new UnsupportedOperationException("stand-in");
  }

  public JSObject put(String key, String value) {
    throw new UnsupportedOperationException("stand-in");
  }
}
