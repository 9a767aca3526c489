package com.tovarin.vpn.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Everything the VPN interface is built from, worked out without Android so that it
 * can be tested: addresses, routes, resolvers, MTU and the apps left outside.
 */
public final class TunnelPlan {
  /** The interface's own addresses: small private nets no LAN is likely to use. */
  public static final IpPrefix ADDRESS_V4 = IpPrefix.parse("172.19.0.1/30");

  public static final IpPrefix ADDRESS_V6 = IpPrefix.parse("fdfe:dcba:9876::1/126");

  /**
   * Packets never cross a real link between the apps and the engine, so a large MTU
   * only means fewer, bigger reads from the descriptor.
   */
  public static final int MTU = 9000;

  /** Used when neither the settings nor the document name a resolver by address. */
  static final String FALLBACK_DNS = "1.1.1.1";

  public final List<IpPrefix> addresses;
  public final List<IpPrefix> routes;
  public final List<String> dnsServers;
  public final int mtu;
  public final BlockedApps apps;

  private TunnelPlan(List<IpPrefix> routes, List<String> dnsServers, BlockedApps apps) {
    List<IpPrefix> addresses = new ArrayList<IpPrefix>();
    addresses.add(ADDRESS_V4);
    addresses.add(ADDRESS_V6);
    this.addresses = Collections.unmodifiableList(addresses);
    this.routes = Collections.unmodifiableList(routes);
    this.dnsServers = Collections.unmodifiableList(dnsServers);
    this.mtu = MTU;
    this.apps = apps;
  }

  public static TunnelPlan of(StartRequest request, String ownPackage, BlockedApps.Installed installed) {
    List<IpPrefix> routes = new ArrayList<IpPrefix>(RouteComplement.of(request.bypassSubnets, false));
    routes.addAll(RouteComplement.of(request.bypassSubnets, true));
    BlockedApps apps = BlockedApps.of(request.blockedApps, ownPackage, installed);
    return new TunnelPlan(routes, resolvers(request.dnsServers, request.config), apps);
  }

  /**
   * The resolvers the system gives the apps (their queries then go through the tunnel):
   * the settings' servers when they name any, else the document's plain addresses.
   * Names and URLs ("https://dns.example/dns-query") cannot be an interface's resolver.
   */
  public static List<String> resolvers(List<String> given, String config) {
    List<String> out = literals(given);
    if (out.isEmpty()) {
      JSONObject document = StartRequest.documentOf(config);
      JSONObject dns = document == null ? null : document.optJSONObject("dns");
      JSONArray servers = dns == null ? null : dns.optJSONArray("servers");
      List<String> named = new ArrayList<String>();
      for (int i = 0; servers != null && i < servers.length(); i++) {
        Object server = servers.opt(i);
        if (server instanceof JSONObject) server = ((JSONObject) server).opt("address");
        if (server instanceof String) named.add((String) server);
      }
      out = literals(named);
    }
    if (out.isEmpty()) out.add(FALLBACK_DNS);
    return out;
  }

  private static List<String> literals(List<String> texts) {
    List<String> out = new ArrayList<String>();
    for (String t : texts) {
      byte[] address = t == null ? null : IpPrefix.parseAddress(t.trim());
      if (address == null) continue;
      String text = IpPrefix.of(address, address.length * 8).addressText();
      if (!out.contains(text)) out.add(text);
    }
    return out;
  }
}
