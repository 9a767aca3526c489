package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Random;
import org.junit.Test;

public class RouteComplementTest {
  private static List<IpPrefix> prefixes(String... texts) {
    List<IpPrefix> out = new ArrayList<IpPrefix>();
    for (String t : texts) out.add(IpPrefix.parse(t));
    return out;
  }

  private static String routes(List<IpPrefix> excluded, boolean v6) {
    return RouteComplement.of(excluded, v6).toString();
  }

  @Test
  public void knownSplits() {
    assertEquals("[0.0.0.0/0]", routes(prefixes(), false));
    assertEquals("[::/0]", routes(prefixes(), true));
    assertEquals(
        "[0.0.0.0/1, 128.0.0.0/2, 192.0.0.0/9, 192.128.0.0/11, 192.160.0.0/13, 192.169.0.0/16,"
            + " 192.170.0.0/15, 192.172.0.0/14, 192.176.0.0/12, 192.192.0.0/10, 193.0.0.0/8, 194.0.0.0/7,"
            + " 196.0.0.0/6, 200.0.0.0/5, 208.0.0.0/4, 224.0.0.0/3]",
        routes(prefixes("192.168.0.0/16"), false));
    assertEquals("[0.0.0.0/1]", routes(prefixes("128.0.0.0/1"), false));
    assertEquals("everything excluded leaves no route", "[]", routes(prefixes("0.0.0.0/0"), false));
    assertEquals("an IPv4 cut leaves IPv6 whole", "[::/0]", routes(prefixes("10.0.0.0/8"), true));
    assertEquals("[::/1, 8000::/2, c000::/3, e000::/4, f000::/5, f800::/6, fe00::/7]", routes(prefixes("fc00::/7"), true));
  }

  @Test
  public void overlappingAndRepeatedCutsGiveTheSameRoutes() {
    String alone = routes(prefixes("10.0.0.0/8"), false);
    assertEquals(alone, routes(prefixes("10.0.0.0/8", "10.1.0.0/16"), false));
    assertEquals(alone, routes(prefixes("10.1.0.0/16", "10.0.0.0/8"), false));
    assertEquals(alone, routes(prefixes("10.0.0.0/8", "10.0.0.0/8"), false));
  }

  /** Every address lies in exactly one route, or in an excluded subnet and in none. */
  @Test
  public void routesCoverExactlyWhatIsNotExcluded() {
    List<List<IpPrefix>> cuts =
        Arrays.asList(
            prefixes("10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "100.64.0.0/10", "1.1.1.1"),
            prefixes("fc00::/7", "fe80::/10", "2001:db8::/32", "::1/128"));
    Random random = new Random(7);
    for (List<IpPrefix> excluded : cuts) {
      boolean v6 = excluded.get(0).isV6();
      List<IpPrefix> routes = RouteComplement.of(excluded, v6);
      for (int i = 0; i < routes.size(); i++) {
        for (int j = i + 1; j < routes.size(); j++) {
          assertFalse(routes.get(i) + " overlaps " + routes.get(j), routes.get(i).contains(routes.get(j)) || routes.get(j).contains(routes.get(i)));
        }
      }
      List<IpPrefix> probes = new ArrayList<IpPrefix>();
      for (IpPrefix cut : excluded) probes.add(IpPrefix.of(cut.address(), cut.bits()));
      for (int n = 0; n < 2000; n++) {
        byte[] a = new byte[v6 ? 16 : 4];
        random.nextBytes(a);
        // Half of the probes fall near an excluded subnet, where a wrong split shows.
        if (n % 2 == 0) System.arraycopy(excluded.get(n / 2 % excluded.size()).address(), 0, a, 0, 2);
        probes.add(IpPrefix.of(a, a.length * 8));
      }
      for (IpPrefix host : probes) {
        int inRoutes = 0;
        for (IpPrefix r : routes) if (r.contains(host)) inRoutes++;
        boolean excludedHost = false;
        for (IpPrefix c : excluded) excludedHost |= c.contains(host);
        assertEquals(host.toString(), excludedHost ? 0 : 1, inRoutes);
      }
    }
  }

  @Test
  public void aSingleHostCutCostsOneRoutePerBit() {
    assertEquals(32, RouteComplement.of(prefixes("8.8.8.8"), false).size());
    assertEquals(128, RouteComplement.of(prefixes("2001:4860:4860::8888"), true).size());
    assertTrue(RouteComplement.of(prefixes("8.8.8.8"), false).contains(IpPrefix.parse("8.8.8.9/32")));
  }
}
