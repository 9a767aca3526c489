package com.tovarin.vpn.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The routes that send everything into the tunnel except some subnets. Android can
 * exclude a route only from API 33 (VpnService.Builder.excludeRoute); below that the
 * tunnel must be given the complement: the default route split around each excluded
 * subnet into the fewest prefixes that cover the rest.
 */
public final class RouteComplement {
  private RouteComplement() {}

  /**
   * The prefixes covering the whole family (IPv6 when {@code v6}) minus {@code excluded};
   * prefixes of the other family are ignored. Sorted, disjoint, none redundant.
   */
  public static List<IpPrefix> of(List<IpPrefix> excluded, boolean v6) {
    List<IpPrefix> routes = new ArrayList<IpPrefix>();
    routes.add(IpPrefix.of(new byte[v6 ? 16 : 4], 0));
    for (IpPrefix cut : excluded) {
      if (cut.isV6() != v6) continue;
      List<IpPrefix> next = new ArrayList<IpPrefix>();
      for (IpPrefix route : routes) {
        if (cut.contains(route)) continue;
        if (route.contains(cut)) {
          splitAround(route, cut, next);
        } else {
          next.add(route);
        }
      }
      routes = next;
    }
    Collections.sort(routes);
    return routes;
  }

  /** Walks from {@code route} down to {@code cut}, keeping the half that does not hold it. */
  private static void splitAround(IpPrefix route, IpPrefix cut, List<IpPrefix> out) {
    IpPrefix at = route;
    while (at.length() < cut.length()) {
      IpPrefix[] halves = at.halves();
      if (halves[0].contains(cut)) {
        out.add(halves[1]);
        at = halves[0];
      } else {
        out.add(halves[0]);
        at = halves[1];
      }
    }
  }
}
