package com.tovarin.vpn.plugins;

import android.app.Activity;
import android.content.Intent;
import android.net.VpnService;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tovarin.vpn.core.EventHub;
import com.tovarin.vpn.core.PluginEvent;
import com.tovarin.vpn.core.RequestException;
import com.tovarin.vpn.core.SpeedTest;
import com.tovarin.vpn.core.StartRequest;
import com.tovarin.vpn.core.TunnelRun;
import com.tovarin.vpn.service.EngineTools;
import com.tovarin.vpn.service.TunnelService;
import java.util.Iterator;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * The proxy-core plugin: maps the page's calls onto the VPN service and the engine.
 * Share links are read in the page, so no link reaches this side.
 */
@CapacitorPlugin(name = "ProxyCore")
public class ProxyCorePlugin extends Plugin {
  static final String DEFAULT_PROBE_URL = "https://www.gstatic.com/generate_204";
  private static final int DELAY_TIMEOUT_MS = 5000;

  // Up to ten delay or speed tests run at once; more wait their turn.
  private final ExecutorService work = Executors.newFixedThreadPool(10);
  private EngineTools tools;
  private String iconType = "mipmap";
  private String iconName = "ic_launcher";

  private final EventHub.Receiver receiver =
      new EventHub.Receiver() {
        @Override
        public void receive(PluginEvent event) {
          notifyListeners(event.name, js(event.data));
        }
      };

  @Override
  public void load() {
    tools = new EngineTools(getContext());
    TunnelService.EVENTS.add(receiver);
  }

  @Override
  protected void handleOnDestroy() {
    TunnelService.EVENTS.remove(receiver);
    work.shutdownNow();
    tools.close();
  }

  @PluginMethod
  public void initialize(PluginCall call) {
    JSObject options = call.getData();
    iconType = options.optString("notificationIconResourceType", iconType);
    iconName = options.optString("notificationIconResourceName", iconName);
    if (!tools.installed()) {
      call.reject("The proxy core is not installed", "ENGINE_MISSING");
      return;
    }
    call.resolve();
    // A page that reloads while the tunnel is up learns its state at once.
    PluginEvent last = TunnelService.EVENTS.lastReport();
    if (last != null) notifyListeners(last.name, js(last.data));
  }

  @PluginMethod
  public void getCoreVersion(final PluginCall call) {
    background(
        call,
        new Job() {
          @Override
          public void run() throws Exception {
            JSObject result = new JSObject();
            result.put("version", tools.coreVersion());
            call.resolve(result);
          }
        });
  }

  @PluginMethod
  public void requestPermission(PluginCall call) {
    Intent consent = VpnService.prepare(getContext());
    if (consent == null) {
      call.resolve(granted(true));
      return;
    }
    startActivityForResult(call, consent, "consentAnswered");
  }

  @ActivityCallback
  private void consentAnswered(PluginCall call, ActivityResult result) {
    if (call == null) return;
    call.resolve(granted(result.getResultCode() == Activity.RESULT_OK));
  }

  @PluginMethod
  public void start(final PluginCall call) {
    StartRequest request;
    try {
      request = StartRequest.from(call.getData());
    } catch (RequestException e) {
      call.reject(e.getMessage(), e.code());
      return;
    }
    if (VpnService.prepare(getContext()) != null) {
      call.reject("VPN permission denied", "PERMISSION_DENIED");
      return;
    }
    // The call is answered once the engine has taken the document, so that a document
    // the core refuses fails the connection with the core's reason.
    TunnelRun.Outcome outcome =
        new TunnelRun.Outcome() {
          @Override
          public void accepted() {
            call.resolve();
          }

          @Override
          public void refused(String code, String message) {
            call.reject(message, code);
          }
        };
    TunnelService.start(getContext(), new TunnelService.Order(request, probeUrl(), iconType, iconName, outcome));
  }

  @PluginMethod
  public void stop(PluginCall call) {
    TunnelService.stop(getContext());
    call.resolve();
  }

  @PluginMethod
  public void measureDelay(final PluginCall call) {
    final String config = documentOf(call);
    if (config == null) return;
    background(
        call,
        new Job() {
          @Override
          public void run() throws Exception {
            long delay;
            try {
              delay = tools.measureDelay(config, probeUrl(), DELAY_TIMEOUT_MS);
            } catch (RequestException e) {
              if (!"ENGINE_TIMEOUT".equals(e.code())) throw e;
              delay = -1;
            }
            JSObject result = new JSObject();
            result.put("delay", delay);
            call.resolve(result);
          }
        });
  }

  @PluginMethod
  public void measureSpeed(final PluginCall call) {
    final String config = documentOf(call);
    if (config == null) return;
    final String url;
    try {
      url = SpeedTest.urlOf(call.getString("url"));
    } catch (RequestException e) {
      call.reject(e.getMessage(), e.code());
      return;
    }
    background(
        call,
        new Job() {
          @Override
          public void run() throws Exception {
            call.resolve(js(tools.measureSpeed(config, url)));
          }
        });
  }

  @PluginMethod
  public void checkConfig(final PluginCall call) {
    final String config = documentOf(call);
    if (config == null) return;
    background(
        call,
        new Job() {
          @Override
          public void run() throws Exception {
            String unsupported = tools.unsupported(config);
            JSObject result = new JSObject();
            result.put("unsupported", unsupported == null ? JSONObject.NULL : unsupported);
            call.resolve(result);
          }
        });
  }

  private String probeUrl() {
    return getConfig().getString("probeUrl", DEFAULT_PROBE_URL);
  }

  /** The call's configuration document; null once the call has been refused for one that is not JSON. */
  private static String documentOf(PluginCall call) {
    String config = call.getString("config");
    if (StartRequest.documentOf(config) != null) return config;
    call.reject(StartRequest.NOT_JSON, "INVALID_JSON");
    return null;
  }

  private static JSObject granted(boolean granted) {
    JSObject result = new JSObject();
    result.put("granted", granted);
    return result;
  }

  private static JSObject js(JSONObject data) {
    JSObject out = new JSObject();
    Iterator<String> keys = data.keys();
    while (keys.hasNext()) {
      String key = keys.next();
      out.put(key, data.opt(key));
    }
    return out;
  }

  private interface Job {
    void run() throws Exception;
  }

  /** Engine calls wait on sockets: never on the bridge's thread. */
  private void background(final PluginCall call, final Job job) {
    work.execute(
        new Runnable() {
          @Override
          public void run() {
            try {
              job.run();
            } catch (RequestException e) {
              call.reject(e.getMessage(), e.code());
            } catch (InterruptedException e) {
              Thread.currentThread().interrupt();
              call.reject("Interrupted");
            } catch (Exception e) {
              call.reject(e.getMessage() == null ? e.toString() : e.getMessage());
            }
          }
        });
  }
}
