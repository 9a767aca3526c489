package com.tovarin.vpn.plugins;

import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tovarin.vpn.core.AppList;
import java.util.ArrayList;
import java.util.List;

/**
 * The installed-apps channel: the apps that have a launcher entry. Seeing other apps
 * needs the manifest's launcher {@code <queries>} entry from Android 11 on.
 */
@CapacitorPlugin(name = "InstalledApps")
public class InstalledAppsPlugin extends Plugin {
  @PluginMethod
  public void getInstalledApps(PluginCall call) {
    JSArray apps = new JSArray();
    for (AppList.App a : launcherApps()) apps.put(a.packageName);
    JSObject result = new JSObject();
    result.put("apps", apps);
    call.resolve(result);
  }

  @PluginMethod
  public void getInstalledAppsWithInfo(PluginCall call) {
    JSArray apps = new JSArray();
    for (AppList.App a : launcherApps()) {
      JSObject app = new JSObject();
      app.put("packageName", a.packageName);
      app.put("appName", a.appName);
      apps.put(app);
    }
    JSObject result = new JSObject();
    result.put("apps", apps);
    call.resolve(result);
  }

  private List<AppList.App> launcherApps() {
    PackageManager pm = getContext().getPackageManager();
    Intent launcher = new Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER);
    List<AppList.App> entries = new ArrayList<AppList.App>();
    for (ResolveInfo info : pm.queryIntentActivities(launcher, 0)) {
      if (info.activityInfo == null) continue;
      CharSequence label = info.activityInfo.applicationInfo.loadLabel(pm);
      entries.add(new AppList.App(info.activityInfo.packageName, label == null ? null : label.toString()));
    }
    return AppList.of(entries);
  }
}
