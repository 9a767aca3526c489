package com.tovarin.vpn.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/** The arguments of one start call, checked before anything is brought up. */
public final class StartRequest {
  public static final String NOT_JSON = "The provided string is not valid JSON";

  public final String remark;
  /** The configuration document as JSON text, unchanged. */
  public final String config;
  /** Null when every app uses the tunnel. */
  public final List<String> blockedApps;
  public final List<IpPrefix> bypassSubnets;
  public final List<String> dnsServers;
  /** The server record's id, handed back in the tunnel's status reports; empty when not given. */
  public final String serverId;

  private StartRequest(
      String remark,
      String config,
      List<String> blockedApps,
      List<IpPrefix> bypassSubnets,
      List<String> dnsServers,
      String serverId) {
    this.remark = remark;
    this.serverId = serverId;
    this.config = config;
    this.blockedApps = blockedApps == null ? null : Collections.unmodifiableList(blockedApps);
    this.bypassSubnets = Collections.unmodifiableList(bypassSubnets);
    this.dnsServers = Collections.unmodifiableList(dnsServers);
  }

  /** Reads the call's options; a document that is not a JSON object is refused with {@link #NOT_JSON}. */
  public static StartRequest from(JSONObject options) throws RequestException {
    String config = options.optString("config", "");
    JSONObject document = documentOf(config);
    if (document == null) throw new RequestException("INVALID_JSON", NOT_JSON);
    String remark = options.optString("remark", "");
    List<String> blocked = options.isNull("blockedApps") ? null : texts(options.optJSONArray("blockedApps"));
    List<IpPrefix> bypass = new ArrayList<IpPrefix>();
    for (String subnet : texts(options.optJSONArray("bypassSubnets"))) {
      IpPrefix prefix = IpPrefix.parse(subnet);
      if (prefix == null) throw new RequestException("INVALID_SUBNET", "Not a subnet: " + subnet);
      bypass.add(prefix);
    }
    return new StartRequest(
        remark, config, blocked, bypass, texts(options.optJSONArray("dnsServers")), options.optString("serverId", ""));
  }

  /** The document as an object, or null when the text is not one. */
  public static JSONObject documentOf(String config) {
    if (config == null || config.trim().isEmpty()) return null;
    try {
      JSONTokener tokener = new JSONTokener(config);
      Object value = tokener.nextValue();
      // The tokener stops after the first value: text after it is not part of a document.
      if (tokener.nextClean() != 0) return null;
      return value instanceof JSONObject ? (JSONObject) value : null;
    } catch (JSONException e) {
      return null;
    }
  }

  private static List<String> texts(JSONArray array) {
    List<String> out = new ArrayList<String>();
    if (array == null) return out;
    for (int i = 0; i < array.length(); i++) {
      Object v = array.opt(i);
      if (v instanceof String) out.add((String) v);
    }
    return out;
  }
}
