package com.tovarin.vpn.core;

import org.json.JSONException;
import org.json.JSONObject;

/** Building the JSON this side writes, where a refused value is a fault of the code, never of the input. */
final class JsonFields {
  private JsonFields() {}

  /** org.json refuses only a null key or a non-finite number: either is a bug here, so it is unchecked. */
  static void put(JSONObject o, String key, Object value) {
    try {
      o.put(key, value);
    } catch (JSONException e) {
      throw new IllegalArgumentException(key, e);
    }
  }
}
