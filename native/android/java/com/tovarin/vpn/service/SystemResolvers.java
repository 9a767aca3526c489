package com.tovarin.vpn.service;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import com.tovarin.vpn.core.IpPrefix;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;

/** The resolvers of the device's own network (never the VPN's), as IP address texts. */
final class SystemResolvers {
  private SystemResolvers() {}

  // getAllNetworks is deprecated for watching networks; one look at them is what this needs.
  @SuppressWarnings("deprecation")
  static List<String> of(Context context) {
    List<String> out = new ArrayList<String>();
    ConnectivityManager cm = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
    if (cm == null) return out;
    List<Network> candidates = new ArrayList<Network>();
    Network active = cm.getActiveNetwork();
    if (active != null) candidates.add(active);
    for (Network n : cm.getAllNetworks()) if (!n.equals(active)) candidates.add(n);
    for (Network n : candidates) {
      NetworkCapabilities caps = cm.getNetworkCapabilities(n);
      if (caps == null || caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) continue;
      if (!caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)) continue;
      LinkProperties link = cm.getLinkProperties(n);
      if (link == null) continue;
      for (InetAddress a : link.getDnsServers()) {
        // A link-local resolver needs its interface named, which a plain address cannot carry.
        if (a.isLinkLocalAddress()) continue;
        String text = a.getHostAddress();
        if (IpPrefix.parseAddress(text) != null && !out.contains(text)) out.add(text);
      }
      if (!out.isEmpty()) break;
    }
    return out;
  }
}
