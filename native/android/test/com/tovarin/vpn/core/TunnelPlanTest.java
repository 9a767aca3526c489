package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class TunnelPlanTest {
  private static List<String> none() {
    return Collections.<String>emptyList();
  }

  @Test
  public void resolversForTheInterface() {
    String docDns =
        "{\"dns\":{\"servers\":[\"https://dns.example/dns-query\",{\"address\":\"8.8.4.4\",\"port\":53},\"1.0.0.1\",\"localhost\"]}}";
    Object[][] cases = {
      {Arrays.asList("94.140.14.14", "94.140.15.15"), docDns, Arrays.asList("94.140.14.14", "94.140.15.15")},
      {Arrays.asList("dns.google", " 2001:4860:4860:0:0:0:0:8888 ", "9.9.9.9", "9.9.9.9"), "{}", Arrays.asList("2001:4860:4860::8888", "9.9.9.9")},
      {none(), docDns, Arrays.asList("8.8.4.4", "1.0.0.1")},
      {Arrays.asList("dns.google"), "{\"dns\":{\"servers\":[\"tcp://1.1.1.1\"]}}", Arrays.asList("1.1.1.1")},
      {none(), "{\"dns\":\"odd\"}", Arrays.asList(TunnelPlan.FALLBACK_DNS)},
    };
    for (Object[] c : cases) {
      @SuppressWarnings("unchecked")
      List<String> given = (List<String>) c[0];
      assertEquals(String.valueOf(c[1]), c[2], TunnelPlan.resolvers(given, (String) c[1]));
    }
  }

  @Test
  public void routesBothFamiliesAroundTheBypassedSubnets() throws Exception {
    JSONObject options =
        new JSONObject()
            .put("config", "{}")
            .put("bypassSubnets", new JSONArray(Arrays.asList("192.168.0.0/16", "fe80::/10")))
            .put("dnsServers", new JSONArray());
    TunnelPlan plan =
        TunnelPlan.of(
            StartRequest.from(options),
            "com.tovarin.vpn",
            new BlockedApps.Installed() {
              @Override
              public boolean has(String packageName) {
                return true;
              }
            });
    boolean v4 = false;
    boolean v6 = false;
    for (IpPrefix r : plan.routes) {
      v4 |= !r.isV6();
      v6 |= r.isV6();
      assertTrue(r + " reaches a bypassed subnet", !r.contains(IpPrefix.parse("192.168.1.1")) && !r.contains(IpPrefix.parse("fe80::1")));
    }
    assertTrue(v4 && v6);
    assertEquals(Arrays.asList("com.tovarin.vpn"), plan.apps.disallowed());
    assertEquals(Arrays.asList(TunnelPlan.ADDRESS_V4, TunnelPlan.ADDRESS_V6), plan.addresses);
  }
}
