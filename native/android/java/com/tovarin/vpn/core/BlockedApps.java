package com.tovarin.vpn.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

/**
 * The packages the tunnel's interface is told to leave out. The app itself always
 * comes first, so that the engine's own sockets to the server never loop back into
 * the tunnel. A package that is not installed is skipped: the system refuses it
 * (addDisallowedApplication throws), and one stale entry must not stop the tunnel.
 */
public final class BlockedApps {
  /** Whether a package is installed on this device. */
  public interface Installed {
    boolean has(String packageName);
  }

  private final List<String> disallowed;
  private final List<String> skipped;

  private BlockedApps(List<String> disallowed, List<String> skipped) {
    this.disallowed = Collections.unmodifiableList(disallowed);
    this.skipped = Collections.unmodifiableList(skipped);
  }

  /**
   * @param requested the apps the user keeps outside, in order; null for none
   * @param ownPackage this app's package name
   */
  public static BlockedApps of(List<String> requested, String ownPackage, Installed installed) {
    Set<String> seen = new LinkedHashSet<String>();
    List<String> skipped = new ArrayList<String>();
    seen.add(ownPackage);
    if (requested != null) {
      for (String name : requested) {
        if (name == null) continue;
        String p = name.trim();
        if (p.isEmpty() || seen.contains(p)) continue;
        if (installed.has(p)) {
          seen.add(p);
        } else if (!skipped.contains(p)) {
          skipped.add(p);
        }
      }
    }
    return new BlockedApps(new ArrayList<String>(seen), skipped);
  }

  /** Every package to pass to addDisallowedApplication, this app first, no repeats. */
  public List<String> disallowed() {
    return disallowed;
  }

  /** Requested packages left out because they are not installed. */
  public List<String> skipped() {
    return skipped;
  }
}
