package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.json.JSONObject;
import org.junit.Test;

public class EventMapperTest {
  private static JSONObject line(String json) throws Exception {
    return new JSONObject(json);
  }

  private static String report(PluginEvent e) {
    assertEquals(PluginEvent.STATUS_REPORT, e.name);
    return e.data.optJSONArray("report").toString();
  }

  @Test
  public void reportsFollowTheTunnel() throws Exception {
    EventMapper m = new EventMapper("");
    assertEquals("[\"0\",\"0\",\"0\",\"0\",\"0\",\"CONNECTING\"]", report(m.starting()));
    assertNull("no speeds before the tunnel is up", m.map(line("{\"type\":\"speed\",\"up\":5,\"down\":9}")));
    assertEquals("[\"0\",\"0\",\"0\",\"0\",\"0\",\"CONNECTED\"]", report(m.map(line("{\"type\":\"state\",\"state\":\"CONNECTED\"}"))));
    assertEquals("[\"0\",\"1200\",\"98000\",\"0\",\"0\",\"CONNECTED\"]", report(m.map(line("{\"type\":\"speed\",\"up\":1200,\"down\":98000}"))));
    assertEquals("[\"0\",\"0\",\"0\",\"0\",\"0\",\"CONNECTED\"]", report(m.map(line("{\"type\":\"speed\",\"up\":-3,\"down\":-1}"))));
    assertNull("a state off the list", m.map(line("{\"type\":\"state\",\"state\":\"connected\"}")));
    assertNull(m.map(line("{\"type\":\"error\",\"code\":\"CORE_FAILED\",\"message\":\"core stopped\"}")));
    assertEquals("core stopped", m.failure());
    assertEquals("[\"0\",\"0\",\"0\",\"0\",\"0\",\"DISCONNECTED\"]", report(m.map(line("{\"type\":\"state\",\"state\":\"DISCONNECTED\"}"))));
    assertNull("the end after DISCONNECTED says nothing more", m.ended());
  }

  @Test
  public void anEngineThatDiesWithoutAWordStillEndsAsDisconnected() {
    EventMapper m = new EventMapper("");
    m.starting();
    assertEquals("[\"0\",\"0\",\"0\",\"0\",\"0\",\"DISCONNECTED\"]", report(m.ended()));
    assertNull(m.ended());
  }

  @Test
  public void verdictsInThePagesShape() throws Exception {
    String[][] cases = {
      {"{\"type\":\"traffic\",\"ok\":true,\"failure\":null,\"detail\":null}", "{\"ok\":true,\"failure\":null,\"detail\":null}"},
      {"{\"type\":\"traffic\",\"ok\":false,\"failure\":\"certificate\",\"detail\":\"x509: certificate signed by unknown authority\"}",
        "{\"ok\":false,\"failure\":\"certificate\",\"detail\":\"x509: certificate signed by unknown authority\"}"},
      {"{\"type\":\"traffic\",\"ok\":false,\"failure\":\"dns\",\"detail\":\"\"}", "{\"ok\":false,\"failure\":\"unknown\",\"detail\":null}"},
      {"{\"type\":\"traffic\",\"ok\":false,\"failure\":null,\"detail\":null}", "{\"ok\":false,\"failure\":\"unknown\",\"detail\":null}"},
    };
    for (String[] c : cases) {
      PluginEvent e = new EventMapper("").map(line(c[0]));
      assertEquals(PluginEvent.TRAFFIC_CHECK, e.name);
      JSONObject want = new JSONObject(c[1]);
      JSONObject got = e.data.getJSONObject("verdict");
      for (String key : new String[] {"ok", "failure", "detail"}) {
        assertEquals(c[0] + " " + key, want.get(key), got.get(key));
      }
    }
    StringBuilder longDetail = new StringBuilder();
    for (int i = 0; i < 400; i++) longDetail.append('d');
    PluginEvent e = new EventMapper("").map(new JSONObject().put("type", "traffic").put("ok", false).put("failure", "timeout").put("detail", longDetail));
    assertEquals(300, e.data.getJSONObject("verdict").getString("detail").length());
  }

  @Test
  public void theServersIdRidesOnEveryReportWhileTheTunnelIsNotDown() throws Exception {
    EventMapper m = new EventMapper("server-7");
    assertEquals("[\"0\",\"0\",\"0\",\"0\",\"0\",\"CONNECTING\",\"server-7\"]", report(m.starting()));
    m.map(line("{\"type\":\"state\",\"state\":\"CONNECTED\"}"));
    assertEquals("[\"0\",\"5\",\"6\",\"0\",\"0\",\"CONNECTED\",\"server-7\"]", report(m.map(line("{\"type\":\"speed\",\"up\":5,\"down\":6}"))));
    assertEquals("[\"0\",\"0\",\"0\",\"0\",\"0\",\"DISCONNECTED\"]", report(m.ended()));
  }
}
