package com.tovarin.vpn.core;

import org.json.JSONObject;

/** One event for the page's listeners: its name and its data. */
public final class PluginEvent {
  public static final String STATUS_REPORT = "statusReport";
  public static final String TRAFFIC_CHECK = "trafficCheck";

  public final String name;
  public final JSONObject data;

  PluginEvent(String name, JSONObject data) {
    this.name = name;
    this.data = data;
  }
}
