package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.util.Arrays;
import org.json.JSONObject;
import org.junit.Test;

public class SpeedTestTest {
  @Test
  public void theRequestCarriesTheTestsLimitsAndPassesTheEnginesCheck() throws Exception {
    String line = SpeedTest.request(4, "{}", "https://speed.example/50MB.bin", Arrays.asList("192.168.1.1"));
    assertNull(ProtocolTest.check(line, "parent"));
    JSONObject o = new JSONObject(line);
    assertEquals("measureSpeed", o.getString("type"));
    assertEquals("https://speed.example/50MB.bin", o.getString("url"));
    assertEquals(10000, o.getInt("maxMs"));
    assertEquals(50L << 20, o.getLong("maxBytes"));
    assertNull(ProtocolTest.check(SpeedTest.request(5, "{}", "http://127.0.0.1:8080/", null), "parent"));
  }

  @Test
  public void onlyAnHttpOrHttpsAddressWithAHostIsAsked() throws Exception {
    assertEquals("https://speed.example/x?size=1", SpeedTest.urlOf(" https://speed.example/x?size=1 "));
    assertEquals("HTTP://[::1]:8080/", SpeedTest.urlOf("HTTP://[::1]:8080/"));
    String[] refused = {null, "", "speed.example/x", "file:///etc/passwd", "ftp://speed.example/x", "https:///x", "http://user:pw@speed.example/", "http://a b/"};
    for (String url : refused) {
      try {
        SpeedTest.urlOf(url);
        fail("asked for " + url);
      } catch (RequestException e) {
        assertEquals(url, "INVALID_URL", e.code());
      }
    }
  }

  @Test
  public void theAnswerBecomesThePagesBytesAndMs() throws Exception {
    JSONObject result = SpeedTest.result(new JSONObject("{\"type\":\"downloaded\",\"id\":4,\"bytes\":52428800,\"ms\":8123}"));
    assertEquals(52428800L, result.getLong("bytes"));
    assertEquals(8123L, result.getLong("ms"));
    assertEquals(2, result.length());
    String[] wrong = {"{\"type\":\"delay\",\"id\":4,\"delay\":5}", "{\"type\":\"downloaded\",\"id\":4,\"ms\":1}", "{\"type\":\"downloaded\",\"id\":4,\"bytes\":-1,\"ms\":1}"};
    for (String answer : wrong) {
      try {
        SpeedTest.result(new JSONObject(answer));
        fail("read " + answer);
      } catch (RequestException e) {
        assertEquals("INTERNAL", e.code());
      }
    }
  }
}
