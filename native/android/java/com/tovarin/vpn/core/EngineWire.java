package com.tovarin.vpn.core;

import static com.tovarin.vpn.core.JsonFields.put;

import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The lines this side writes to the engine and reads from it. The names and codes
 * are the ones engine/protocol/protocol.json describes; a test reads that file and
 * checks every line built here against it, so the two sides cannot drift apart.
 */
public final class EngineWire {
  private EngineWire() {}

  /** The protocol version this side speaks (the description's "version"). */
  public static final int PROTOCOL = 1;

  /** The longest line either side may send, newline included. */
  public static final int MAX_LINE = 1 << 20;

  // Written by the engine.
  public static final String HELLO = "hello";
  public static final String STATE = "state";
  public static final String SPEED = "speed";
  public static final String TRAFFIC = "traffic";
  public static final String DELAY = "delay";
  public static final String DOWNLOADED = "downloaded";
  public static final String DOCUMENT_CHECKED = "documentChecked";
  public static final String ERROR = "error";

  // Error codes this side reads for a meaning of their own; any other code is shown as its message.
  public static final String NOT_JSON = "NOT_JSON";
  public static final String DOCUMENT_REFUSED = "DOCUMENT_REFUSED";
  public static final String CORE_FAILED = "CORE_FAILED";

  public static final String CONNECTING = "CONNECTING";
  public static final String CONNECTED = "CONNECTED";
  public static final String DISCONNECTED = "DISCONNECTED";

  /** How the engine is started: {@code ENGINE serve @NAME}, NAME the abstract socket's name. */
  public static String[] command(String enginePath, String socketName) {
    return new String[] {enginePath, "serve", "@" + socketName};
  }

  /** Runs the document as the tunnel; the "tun" line with the descriptor must follow. */
  public static String start(String config, List<String> dnsServers, int mtu, String probeUrl) {
    JSONObject o = message("start");
    put(o, "config", config);
    put(o, "dnsServers", new JSONArray(dnsServers));
    put(o, "mtu", mtu);
    put(o, "probeUrl", probeUrl);
    return line(o);
  }

  /** The line whose bytes carry the TUN descriptor. */
  public static String tun() {
    return line(message("tun"));
  }

  /**
   * @param dnsServers resolvers for the server's name when no tunnel of this engine gave
   *     any; left out when empty
   */
  public static String measureDelay(long id, String config, String probeUrl, int timeoutMs, List<String> dnsServers) {
    JSONObject o = message("measureDelay");
    put(o, "id", id);
    put(o, "config", config);
    put(o, "probeUrl", probeUrl);
    put(o, "timeoutMs", timeoutMs);
    if (dnsServers != null && !dnsServers.isEmpty()) put(o, "dnsServers", new JSONArray(dnsServers));
    return line(o);
  }

  /**
   * A download of {@code url} through the document's server, for up to {@code maxMs}
   * from its first byte or {@code maxBytes}.
   */
  public static String measureSpeed(long id, String config, String url, int maxMs, long maxBytes, List<String> dnsServers) {
    JSONObject o = message("measureSpeed");
    put(o, "id", id);
    put(o, "config", config);
    put(o, "url", url);
    put(o, "maxMs", maxMs);
    put(o, "maxBytes", maxBytes);
    if (dnsServers != null && !dnsServers.isEmpty()) put(o, "dnsServers", new JSONArray(dnsServers));
    return line(o);
  }

  public static String checkDocument(long id, String config) {
    JSONObject o = message("checkDocument");
    put(o, "id", id);
    put(o, "config", config);
    return line(o);
  }

  public static String stop() {
    return line(message("stop"));
  }

  /** One of the engine's lines, or null when it is not a JSON object with a type. */
  public static JSONObject read(String line) {
    JSONObject o = StartRequest.documentOf(line);
    return o != null && o.opt("type") instanceof String ? o : null;
  }

  private static JSONObject message(String type) {
    JSONObject o = new JSONObject();
    put(o, "type", type);
    return o;
  }

  private static String line(JSONObject o) {
    return o.toString() + "\n";
  }
}
