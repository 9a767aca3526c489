package com.tovarin.vpn.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.Comparator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The installed apps the user can pick from: one entry per package (an app with two
 * launcher icons is still one app), ordered by label as a picker shows them.
 */
public final class AppList {
  /** One launcher entry: its package and the app's label. */
  public static final class App {
    public final String packageName;
    public final String appName;

    public App(String packageName, String appName) {
      this.packageName = packageName;
      this.appName = appName;
    }
  }

  private AppList() {}

  public static List<App> of(List<App> launcherEntries) {
    Map<String, App> byPackage = new LinkedHashMap<String, App>();
    for (App a : launcherEntries) {
      if (a.packageName == null || a.packageName.isEmpty() || byPackage.containsKey(a.packageName)) continue;
      String label = a.appName == null || a.appName.trim().isEmpty() ? a.packageName : a.appName.trim();
      byPackage.put(a.packageName, new App(a.packageName, label));
    }
    List<App> out = new ArrayList<App>(byPackage.values());
    Collections.sort(
        out,
        new Comparator<App>() {
          @Override
          public int compare(App x, App y) {
            int c = x.appName.toLowerCase(Locale.ROOT).compareTo(y.appName.toLowerCase(Locale.ROOT));
            return c != 0 ? c : x.packageName.compareTo(y.packageName);
          }
        });
    return out;
  }
}
