package com.getcapacitor;

import java.util.Collection;
import org.json.JSONArray;

/** Compile-time stand-in: the members of Capacitor's JSArray that Tovarin calls. */
public class JSArray extends JSONArray {
  public JSArray() {}

  public JSArray(Collection copyFrom) {}
}
