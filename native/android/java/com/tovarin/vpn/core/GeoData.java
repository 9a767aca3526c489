package com.tovarin.vpn.core;

import java.util.Locale;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * What a document's routing needs of geosite and GeoIP data. The app ships neither
 * file, and without it the core refuses the whole document at load, so one such rule
 * among the direct domains would break every connection: the page asks before it
 * saves the rule, and is told "geosite data" or "geoip data", the names the desktop
 * host gives too.
 */
public final class GeoData {
  private GeoData() {}

  /** "geosite data" or "geoip data" for the first rule that needs it; null when none does. */
  public static String missing(JSONObject document) {
    JSONObject routing = document == null ? null : document.optJSONObject("routing");
    JSONArray rules = routing == null ? null : routing.optJSONArray("rules");
    for (int i = 0; rules != null && i < rules.length(); i++) {
      JSONObject rule = rules.optJSONObject(i);
      if (rule == null) continue;
      for (String member : new String[] {"domain", "ip"}) {
        JSONArray entries = rule.optJSONArray(member);
        for (int j = 0; entries != null && j < entries.length(); j++) {
          Object e = entries.opt(j);
          if (!(e instanceof String)) continue;
          String entry = ((String) e).toLowerCase(Locale.ROOT);
          if (entry.startsWith("geosite:")) return "geosite data";
          if (entry.startsWith("geoip:")) return "geoip data";
        }
      }
    }
    return null;
  }
}
