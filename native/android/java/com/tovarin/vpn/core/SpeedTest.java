package com.tovarin.vpn.core;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.List;
import org.json.JSONObject;

/**
 * The page's speed test as the engine runs it: the download address checked before an
 * engine is started for it, the request line with the test's limits, and the engine's
 * answer as the page reads it ({@code {bytes, ms}}).
 */
public final class SpeedTest {
  private SpeedTest() {}

  public static final int MAX_MS = 10000;
  public static final long MAX_BYTES = 50L * 1024 * 1024;

  /** How long to wait for the engine's answer: the answer's first bytes, then the download. */
  public static final long ANSWER_MS = 2L * MAX_MS + 15000;

  static final String BAD_URL = "The download address must be an http or https address";

  /** The page's download address, refused unless it is an http or https URL with a host. */
  public static String urlOf(String url) throws RequestException {
    if (url == null) throw new RequestException("INVALID_URL", BAD_URL);
    try {
      URI u = new URI(url.trim());
      String scheme = u.getScheme() == null ? "" : u.getScheme().toLowerCase();
      if ((scheme.equals("http") || scheme.equals("https")) && u.getHost() != null && u.getRawUserInfo() == null) {
        return u.toString();
      }
    } catch (URISyntaxException e) {
      // refused below
    }
    throw new RequestException("INVALID_URL", BAD_URL);
  }

  public static String request(long id, String config, String url, List<String> dnsServers) {
    return EngineWire.measureSpeed(id, config, url, MAX_MS, MAX_BYTES, dnsServers);
  }

  /** The page's result from the engine's "downloaded" answer. */
  public static JSONObject result(JSONObject answer) throws RequestException {
    long bytes = answer.optLong("bytes", -1);
    long ms = answer.optLong("ms", -1);
    if (!EngineWire.DOWNLOADED.equals(answer.optString("type")) || bytes < 0 || ms < 0) {
      throw new RequestException("INTERNAL", "The proxy core answered the speed test with something else");
    }
    JSONObject out = new JSONObject();
    JsonFields.put(out, "bytes", bytes);
    JsonFields.put(out, "ms", ms);
    return out;
  }
}
