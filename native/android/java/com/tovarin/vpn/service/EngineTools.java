package com.tovarin.vpn.service;

import android.content.Context;
import com.tovarin.vpn.core.EngineSession;
import com.tovarin.vpn.core.EngineWire;
import com.tovarin.vpn.core.RequestException;
import com.tovarin.vpn.core.TunnelPlan;
import java.io.IOException;
import java.util.List;
import org.json.JSONObject;

/**
 * An engine of its own for the questions asked outside a tunnel: the core's version,
 * delay measurements and whether a document can run. Started on first use and again
 * after it ended; it runs under the app's uid, so its sockets stay outside the VPN.
 */
public final class EngineTools {
  private static final long START_MS = 15000;
  private static final long CHECK_MS = 10000;

  private final Context context;
  private EngineLink link;
  private String coreVersion;

  public EngineTools(Context context) {
    this.context = context.getApplicationContext();
  }

  /** Whether the engine is installed where the app may run it. */
  public boolean installed() {
    return EngineLink.engineFile(context).canExecute();
  }

  public synchronized String coreVersion() throws RequestException, IOException, InterruptedException {
    session();
    return coreVersion;
  }

  /** Milliseconds, or -1 when the probe did not answer within {@code timeoutMs}. */
  public long measureDelay(String config, String probeUrl, int timeoutMs)
      throws RequestException, IOException, InterruptedException {
    EngineSession s = session();
    long id = s.nextId();
    // Outside the tunnel the server's name is asked of the device's own resolvers: the
    // engine, built without cgo, cannot find them itself.
    List<String> dns = SystemResolvers.of(context);
    if (dns.isEmpty()) dns = TunnelPlan.resolvers(dns, config);
    JSONObject answer = s.call(id, EngineWire.measureDelay(id, config, probeUrl, timeoutMs, dns), timeoutMs + CHECK_MS);
    return answer.optLong("delay", -1);
  }

  /** Why the core cannot run the document, for the user; null when it can. */
  public String unsupported(String config) throws RequestException, IOException, InterruptedException {
    EngineSession s = session();
    long id = s.nextId();
    JSONObject answer = s.call(id, EngineWire.checkDocument(id, config), CHECK_MS);
    if (answer.optBoolean("ok", false)) return null;
    if (EngineWire.NOT_JSON.equals(answer.optString("code"))) {
      throw new RequestException(EngineWire.NOT_JSON, answer.optString("message"));
    }
    return answer.isNull("message") ? "unknown" : answer.optString("message");
  }

  private synchronized EngineSession session() throws RequestException, IOException, InterruptedException {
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
    if (link != null) link.close();
    link = null;
  }
}
