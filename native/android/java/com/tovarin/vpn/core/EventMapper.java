package com.tovarin.vpn.core;

import static com.tovarin.vpn.core.JsonFields.put;

import java.util.Arrays;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Turns the engine's lines about the running tunnel into the plugin's events: a
 * "statusReport" of six texts ["0", up, down, "0", "0", state] for every change and
 * every speed sample (a seventh, the server record's id, while the tunnel is not
 * DISCONNECTED and the start named one), a "trafficCheck" verdict for every check.
 * Not thread-safe: one reader thread feeds it.
 */
public final class EventMapper {
  static final List<String> FAILURES =
      Arrays.asList("certificate", "refused", "timeout", "core", "unknown");
  private static final int DETAIL_LIMIT = 300;

  private final String serverId;
  private String state = EngineWire.DISCONNECTED;
  private String failure;

  /** @param serverId the server record's id the start named, or empty */
  public EventMapper(String serverId) {
    this.serverId = serverId == null ? "" : serverId;
  }

  /** The report sent when a start request is accepted, before the engine says anything. */
  public PluginEvent starting() {
    state = EngineWire.CONNECTING;
    failure = null;
    return report(0, 0);
  }

  /** The event for one engine line, or null when the line means nothing to the listeners. */
  public PluginEvent map(JSONObject line) {
    String type = line.optString("type");
    if (EngineWire.STATE.equals(type)) {
      String next = line.optString("state");
      if (!isState(next)) return null;
      state = next;
      return report(0, 0);
    }
    if (EngineWire.SPEED.equals(type)) {
      // A sample that arrives after the tunnel went down would show it as up again.
      if (!EngineWire.CONNECTED.equals(state)) return null;
      return report(Math.max(0, line.optLong("up")), Math.max(0, line.optLong("down")));
    }
    if (EngineWire.TRAFFIC.equals(type)) return verdict(line);
    if (EngineWire.ERROR.equals(type) && line.isNull("id")) {
      failure = line.optString("message", null);
    }
    return null;
  }

  /** The report once the engine is gone; null when the listeners already know it is down. */
  public PluginEvent ended() {
    if (EngineWire.DISCONNECTED.equals(state)) return null;
    state = EngineWire.DISCONNECTED;
    return report(0, 0);
  }

  public String state() {
    return state;
  }

  /** The engine's last words about a failure of the tunnel itself, or null. */
  public String failure() {
    return failure;
  }

  private static boolean isState(String s) {
    return EngineWire.CONNECTING.equals(s) || EngineWire.CONNECTED.equals(s) || EngineWire.DISCONNECTED.equals(s);
  }

  private PluginEvent report(long up, long down) {
    JSONArray texts = new JSONArray();
    texts.put("0").put(Long.toString(up)).put(Long.toString(down)).put("0").put("0").put(state);
    // A page that opens while the tunnel is up learns which server it is for.
    if (!serverId.isEmpty() && !EngineWire.DISCONNECTED.equals(state)) texts.put(serverId);
    JSONObject data = new JSONObject();
    put(data, "report", texts);
    return new PluginEvent(PluginEvent.STATUS_REPORT, data);
  }

  private static PluginEvent verdict(JSONObject line) {
    boolean ok = line.optBoolean("ok", false);
    JSONObject verdict = new JSONObject();
    put(verdict, "ok", ok);
    if (ok) {
      put(verdict, "failure", JSONObject.NULL);
      put(verdict, "detail", JSONObject.NULL);
    } else {
      String failure = line.isNull("failure") ? "unknown" : line.optString("failure");
      put(verdict, "failure", FAILURES.contains(failure) ? failure : "unknown");
      String detail = line.isNull("detail") ? "" : line.optString("detail");
      if (detail.length() > DETAIL_LIMIT) detail = detail.substring(0, DETAIL_LIMIT);
      put(verdict, "detail", detail.isEmpty() ? JSONObject.NULL : detail);
    }
    JSONObject data = new JSONObject();
    put(data, "verdict", verdict);
    return new PluginEvent(PluginEvent.TRAFFIC_CHECK, data);
  }
}
