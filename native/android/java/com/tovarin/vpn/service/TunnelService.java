package com.tovarin.vpn.service;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import android.util.Log;
import com.tovarin.vpn.core.BlockedApps;
import com.tovarin.vpn.core.EngineSession;
import com.tovarin.vpn.core.EngineWire;
import com.tovarin.vpn.core.EventHub;
import com.tovarin.vpn.core.IpPrefix;
import com.tovarin.vpn.core.PluginEvent;
import com.tovarin.vpn.core.RequestException;
import com.tovarin.vpn.core.StartRequest;
import com.tovarin.vpn.core.TunnelPlan;
import com.tovarin.vpn.core.TunnelRun;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * The device VPN: builds the interface from a {@link TunnelPlan}, starts the engine,
 * hands it the document and the interface's descriptor, and passes the engine's
 * events on. One tunnel at a time; a new start replaces the running one.
 */
public class TunnelService extends VpnService {
  static final String ACTION_START = "com.tovarin.vpn.START";
  static final String ACTION_STOP = "com.tovarin.vpn.STOP";
  private static final String TAG = "TovarinVpn";
  private static final long ENGINE_START_MS = 15000;

  /** Where the plugin listens; the service and the plugin share the app's process. */
  public static final EventHub EVENTS = new EventHub();

  /** The start waiting for the service: kept in the process, so the document never travels in an intent. */
  private static final Object PENDING_LOCK = new Object();

  private static Order pending;

  private final Object lock = new Object();
  private final ExecutorService work = Executors.newSingleThreadExecutor();
  private Tunnel running;

  /** What one start asks for, with the notification's icon and who hears its answer. */
  public static final class Order {
    final StartRequest request;
    final String probeUrl;
    final String iconType;
    final String iconName;
    final TunnelRun.Outcome outcome;

    public Order(StartRequest request, String probeUrl, String iconType, String iconName, TunnelRun.Outcome outcome) {
      this.request = request;
      this.probeUrl = probeUrl;
      this.iconType = iconType;
      this.iconName = iconName;
      this.outcome = outcome;
    }
  }

  /** Hands a start to the service; the VPN consent must have been given. */
  public static void start(Context context, Order order) {
    Order replaced;
    synchronized (PENDING_LOCK) {
      replaced = pending;
      pending = order;
    }
    // Two starts before the service ran: only the newer runs; the older one's call ends.
    if (replaced != null) replaced.outcome.accepted();
    context.startForegroundService(new Intent(context, TunnelService.class).setAction(ACTION_START));
  }

  public static void stop(Context context) {
    synchronized (PENDING_LOCK) {
      if (pending != null) pending.outcome.accepted();
      pending = null;
    }
    try {
      context.startService(new Intent(context, TunnelService.class).setAction(ACTION_STOP));
    } catch (IllegalStateException e) {
      // Android refuses to start a service for an app in the background; then no
      // tunnel of ours is running either (a running one keeps its service in front).
    }
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    String action = intent == null ? null : intent.getAction();
    if (ACTION_START.equals(action)) {
      Order order;
      synchronized (PENDING_LOCK) {
        order = pending;
        pending = null;
      }
      // Android ends an app whose service, started with startForegroundService, does
      // not become a foreground service within seconds: the notification comes first,
      // even for a start that has nothing to run.
      if (order == null) {
        goForeground("", "mipmap", "ic_launcher");
      } else {
        goForeground(order.request.remark, order.iconType, order.iconName);
        begin(order);
        return START_NOT_STICKY;
      }
    }
    // A stop, or a start by the system (always-on VPN) with no order to run.
    end();
    return START_NOT_STICKY;
  }

  private void goForeground(String remark, String iconType, String iconName) {
    android.app.Notification n = TunnelNotification.build(this, remark, iconType, iconName, TunnelNotification.CONNECTING);
    if (Build.VERSION.SDK_INT >= 34) {
      startForeground(TunnelNotification.ID, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
    } else {
      startForeground(TunnelNotification.ID, n);
    }
  }

  private void begin(final Order order) {
    final Tunnel tunnel = new Tunnel(order);
    final Tunnel previous;
    synchronized (lock) {
      previous = running;
      running = tunnel;
    }
    if (previous != null) previous.cancel();
    // Closing waits for the engine to exit: never on the main thread. One worker keeps
    // the old tunnel's end before the new one's start.
    work.execute(
        new Runnable() {
          @Override
          public void run() {
            // The page sees the replacement as one connection: a DISCONNECTED from the
            // old tunnel would clear the server the new one is for.
            if (previous != null) previous.close(false);
            EVENTS.emit(tunnel.starting());
            tunnel.run(order);
          }
        });
  }

  private void end() {
    final Tunnel current;
    synchronized (lock) {
      current = running;
      running = null;
    }
    if (current != null) {
      current.cancel();
      work.execute(
          new Runnable() {
            @Override
            public void run() {
              current.close(true);
            }
          });
    }
    stopForeground(STOP_FOREGROUND_REMOVE);
    stopSelf();
  }

  /** Called when the tunnel ended by itself; the service goes only if no newer start replaced it. */
  private void ended(Tunnel tunnel) {
    synchronized (lock) {
      if (running != tunnel) return;
      running = null;
    }
    stopForeground(STOP_FOREGROUND_REMOVE);
    stopSelf();
  }

  @Override
  public void onRevoke() {
    // Another VPN took over, or the user revoked the consent in the system settings.
    end();
  }

  @Override
  public void onDestroy() {
    Tunnel current;
    synchronized (lock) {
      current = running;
      running = null;
    }
    if (current != null) {
      final Tunnel last = current;
      work.execute(
          new Runnable() {
            @Override
            public void run() {
              last.close(true);
            }
          });
    }
    work.shutdown();
    super.onDestroy();
  }

  /** One run of the engine with one interface; its life is a {@link TunnelRun}. */
  private final class Tunnel implements EngineSession.Listener {
    private final TunnelRun life;
    private final Order order;

    Tunnel(Order order) {
      this.order = order;
      life = new TunnelRun(order.outcome, order.request.serverId);
    }

    PluginEvent starting() {
      return life.starting();
    }

    void run(Order order) {
      try {
        TunnelPlan plan = TunnelPlan.of(order.request, getPackageName(), installedCheck());
        ParcelFileDescriptor pfd = establish(order.request.remark, plan);
        if (!life.hold(pfd)) return;
        EngineLink link = EngineLink.open(TunnelService.this, this, ENGINE_START_MS);
        if (!life.hold(link)) return;
        link.session.send(EngineWire.start(order.request.config, plan.dnsServers, plan.mtu, order.probeUrl));
        link.session.sendWithDescriptor(EngineWire.tun(), pfd.getFileDescriptor());
        // The engine holds its own copy now. Closing ours means that the interface
        // goes down with the engine, so traffic never runs into a tunnel nobody reads.
        life.release(pfd);
      } catch (RequestException e) {
        failed(e.code(), e.getMessage());
      } catch (Exception e) {
        failed("START_FAILED", e.getMessage() == null ? e.toString() : e.getMessage());
      }
    }

    private void failed(String code, String message) {
      Log.w(TAG, "tunnel did not start: " + code);
      life.fail(code, message);
      close(true);
      ended(this);
    }

    private BlockedApps.Installed installedCheck() {
      final PackageManager pm = getPackageManager();
      return new BlockedApps.Installed() {
        @Override
        public boolean has(String packageName) {
          try {
            pm.getPackageInfo(packageName, 0);
            return true;
          } catch (PackageManager.NameNotFoundException e) {
            return false;
          }
        }
      };
    }

    private ParcelFileDescriptor establish(String remark, TunnelPlan plan) throws RequestException {
      Builder b = new Builder().setSession(remark.isEmpty() ? "Tovarin" : remark).setMtu(plan.mtu);
      // From Android 10 a VPN counts as metered unless told otherwise; it should be
      // as metered as the network under it, as apps that wait for Wi-Fi expect.
      if (Build.VERSION.SDK_INT >= 29) b.setMetered(false);
      for (IpPrefix a : plan.addresses) b.addAddress(a.addressText(), a.length());
      for (IpPrefix r : plan.routes) b.addRoute(r.addressText(), r.length());
      for (String dns : plan.dnsServers) b.addDnsServer(dns);
      for (String app : plan.apps.disallowed()) {
        try {
          b.addDisallowedApplication(app);
        } catch (PackageManager.NameNotFoundException e) {
          // Uninstalled between the check and now: it has no traffic to keep out.
        }
      }
      if (!plan.apps.skipped().isEmpty()) {
        Log.i(TAG, "blocked apps not installed: " + plan.apps.skipped().size());
      }
      ParcelFileDescriptor pfd = b.establish();
      if (pfd == null) throw new RequestException("PERMISSION_DENIED", "VPN permission denied");
      return pfd;
    }

    @Override
    public void onLine(JSONObject line) {
      PluginEvent event = life.map(line);
      EVENTS.emit(event);
      if (event != null && EngineWire.STATE.equals(line.optString("type")) && EngineWire.CONNECTED.equals(line.optString("state"))) {
        TunnelNotification.update(
            TunnelService.this, order.request.remark, order.iconType, order.iconName, TunnelNotification.CONNECTED);
      }
      if (life.over()) {
        if (EngineWire.ERROR.equals(line.optString("type"))) Log.w(TAG, "the engine gave the tunnel up: " + line.optString("code"));
        close(true);
        ended(this);
      }
    }

    @Override
    public void onEnd() {
      // The engine went away: a start still waiting for its answer failed.
      life.fail("ENGINE_GONE", "The proxy core stopped");
      close(true);
      ended(this);
    }

    void cancel() {
      life.cancel();
    }

    void close(boolean report) {
      EVENTS.emit(life.close(report));
    }
  }
}
