package com.tovarin.vpn.service;

import android.content.Context;
import com.tovarin.vpn.core.EngineSession;
import com.tovarin.vpn.core.EngineWire;
import com.tovarin.vpn.core.GeoData;
import com.tovarin.vpn.core.RequestException;
import com.tovarin.vpn.core.SpeedTest;
import com.tovarin.vpn.core.StartRequest;
import com.tovarin.vpn.core.TunnelPlan;
import java.io.IOException;
import java.util.List;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;

/**
 * An engine of its own for the questions asked outside a tunnel: the core's version,
 * delay and speed measurements and whether a document can run. Started on first use and again
 * after it ended; it runs under the app's uid, so its sockets stay outside the VPN.
 */
public final class EngineTools {
  private static final long START_MS = 15000;
  private static final long CHECK_MS = 10000;

  /** An engine left without questions this long is stopped: it holds memory on a phone. */
  private static final long IDLE_MS = 60000;

  private final Context context;
  private final ScheduledExecutorService idle = Executors.newSingleThreadScheduledExecutor();
  private EngineLink link;
  private String coreVersion;
  private int inFlight;
  private ScheduledFuture<?> idleStop;

  public EngineTools(Context context) {
    this.context = context.getApplicationContext();
  }

  /** Whether the engine is installed where the app may run it. */
  public boolean installed() {
    return EngineLink.engineFile(context).canExecute();
  }

  public String coreVersion() throws RequestException, IOException, InterruptedException {
    synchronized (this) {
      if (coreVersion != null) return coreVersion;
    }
    session();
    done();
    synchronized (this) {
      return coreVersion;
    }
  }

  /** Milliseconds, or -1 when the probe did not answer within {@code timeoutMs}. */
  public long measureDelay(String config, String probeUrl, int timeoutMs)
      throws RequestException, IOException, InterruptedException {
    EngineSession s = session();
    try {
      return delay(s, config, probeUrl, timeoutMs);
    } finally {
      done();
    }
  }

  private long delay(EngineSession s, String config, String probeUrl, int timeoutMs)
      throws RequestException, IOException, InterruptedException {
    long id = s.nextId();
    JSONObject answer = s.call(id, EngineWire.measureDelay(id, config, probeUrl, timeoutMs, resolvers(config)), timeoutMs + CHECK_MS);
    return answer.optLong("delay", -1);
  }

  /** The speed test's {@code {bytes, ms}}; a download that could not start is refused with the engine's code. */
  public JSONObject measureSpeed(String config, String url) throws RequestException, IOException, InterruptedException {
    EngineSession s = session();
    try {
      long id = s.nextId();
      return SpeedTest.result(s.call(id, SpeedTest.request(id, config, url, resolvers(config)), SpeedTest.ANSWER_MS));
    } finally {
      done();
    }
  }

  /** The feature of the document the core cannot run, named for the user; null when it can or cannot tell. */
  public String unsupported(String config) throws RequestException, IOException, InterruptedException {
    String geo = GeoData.missing(StartRequest.documentOf(config));
    if (geo != null) return geo;
    EngineSession s = session();
    try {
      return check(s, config);
    } finally {
      done();
    }
  }

  private static String check(EngineSession s, String config) throws RequestException, IOException, InterruptedException {
    long id = s.nextId();
    JSONObject answer = s.call(id, EngineWire.checkDocument(id, config), CHECK_MS);
    if (answer.optBoolean("ok", false)) return null;
    if (EngineWire.NOT_JSON.equals(answer.optString("code"))) {
      throw new RequestException(EngineWire.NOT_JSON, answer.optString("message"));
    }
    // The engine says why, not which feature; the page words its note around a
    // feature's name ("This server needs REALITY, …"). The refusal is left to start,
    // which rejects with the engine's reason.
    return null;
  }

  private List<String> resolvers(String config) {
    // Outside the tunnel the server's name is asked of the device's own resolvers: the
    // engine, built without cgo, cannot find them itself.
    List<String> dns = SystemResolvers.of(context);
    return dns.isEmpty() ? TunnelPlan.resolvers(dns, config) : dns;
  }

  /** The running engine, started when there is none; every call is paired with {@link #done}. */
  private synchronized EngineSession session() throws RequestException, IOException, InterruptedException {
    inFlight++;
    if (idleStop != null) idleStop.cancel(false);
    idleStop = null;
    try {
      return running();
    } catch (RequestException | IOException | InterruptedException | RuntimeException e) {
      inFlight--;
      throw e;
    }
  }

  private synchronized void done() {
    if (--inFlight > 0 || link == null) return;
    idleStop =
        idle.schedule(
            new Runnable() {
              @Override
              public void run() {
                stopIfIdle();
              }
            },
            IDLE_MS,
            TimeUnit.MILLISECONDS);
  }

  private synchronized void stopIfIdle() {
    if (inFlight > 0 || link == null) return;
    link.close();
    link = null;
  }

  private EngineSession running() throws RequestException, IOException, InterruptedException {
    if (link != null && !link.session.ended()) return link.session;
    if (link != null) link.close();
    link = null;
    EngineLink opened =
        EngineLink.open(
            context,
            new EngineSession.Listener() {
              @Override
              public void onLine(JSONObject line) {
                // Nothing but answers is expected outside a tunnel.
              }

              @Override
              public void onEnd() {}
            },
            START_MS);
    link = opened;
    coreVersion = opened.session.awaitHello(START_MS);
    return opened.session;
  }

  public synchronized void close() {
    idle.shutdownNow();
    if (link != null) link.close();
    link = null;
  }
}
