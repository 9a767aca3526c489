package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.util.Arrays;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class StartRequestTest {
  private static JSONObject options(String config) throws Exception {
    return new JSONObject()
        .put("remark", "Frankfurt 1")
        .put("config", config)
        .put("blockedApps", JSONObject.NULL)
        .put("bypassSubnets", new JSONArray())
        .put("dnsServers", new JSONArray(Arrays.asList("94.140.14.14", "94.140.15.15")));
  }

  @Test
  public void refusesADocumentThatIsNotAJsonObject() throws Exception {
    String[] bad = {"", "   ", "null", "[]", "\"{}\"", "42", "{", "{\"a\":1} trailing", "not json"};
    for (String config : bad) {
      try {
        StartRequest.from(options(config));
        fail("accepted " + config);
      } catch (RequestException e) {
        assertEquals(StartRequest.NOT_JSON, e.getMessage());
      }
    }
    JSONObject missing = options("{}");
    missing.remove("config");
    try {
      StartRequest.from(missing);
      fail("accepted a start without a document");
    } catch (RequestException e) {
      assertEquals(StartRequest.NOT_JSON, e.getMessage());
    }
  }

  @Test
  public void keepsTheDocumentByteForByteAndNoListApartFromAnEmptyOne() throws Exception {
    String config = "{\n  \"outbounds\": [ {\"tag\": \"proxy\"} ]\n}\n";
    StartRequest none = StartRequest.from(options(config));
    assertEquals(config, none.config);
    assertNull(none.blockedApps);
    StartRequest empty = StartRequest.from(options(config).put("blockedApps", new JSONArray()));
    assertEquals(0, empty.blockedApps.size());
    assertEquals(Arrays.asList("94.140.14.14", "94.140.15.15"), empty.dnsServers);
    assertEquals("", empty.serverId);
    assertEquals("a1", StartRequest.from(options(config).put("serverId", "a1")).serverId);
  }

  @Test
  public void refusesASubnetItCannotRead() throws Exception {
    try {
      StartRequest.from(options("{}").put("bypassSubnets", new JSONArray(Arrays.asList("10.0.0.0/8", "lan"))));
      fail("accepted a subnet named lan");
    } catch (RequestException e) {
      assertEquals("Not a subnet: lan", e.getMessage());
    }
  }
}
