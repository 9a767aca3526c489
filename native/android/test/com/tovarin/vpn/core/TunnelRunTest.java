package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.Closeable;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.Test;

public class TunnelRunTest {
  private final List<String> closedOnes = new ArrayList<String>();
  private final List<String> answers = new ArrayList<String>();
  private final TunnelRun.Outcome outcome =
      new TunnelRun.Outcome() {
        @Override
        public void accepted() {
          answers.add("accepted");
        }

        @Override
        public void refused(String code, String message) {
          answers.add(code + ": " + message);
        }
      };

  private Closeable resource(final String name) {
    return new Closeable() {
      @Override
      public void close() {
        closedOnes.add(name);
      }
    };
  }

  private static String state(PluginEvent e) {
    return e.data.optJSONArray("report").optString(5);
  }

  @Test
  public void theEndReportsOnceAndClosesNewestFirst() throws Exception {
    TunnelRun run = new TunnelRun(outcome, "");
    assertEquals("CONNECTING", state(run.starting()));
    assertTrue(run.hold(resource("descriptor")));
    assertTrue(run.hold(resource("engine")));
    assertEquals("CONNECTED", state(run.map(new JSONObject("{\"type\":\"state\",\"state\":\"CONNECTED\"}"))));
    assertEquals("DISCONNECTED", state(run.close(true)));
    assertEquals("[engine, descriptor]", closedOnes.toString());
    assertNull("a second end says nothing", run.close(true));
    assertNull("lines after the end are dropped", run.map(new JSONObject("{\"type\":\"speed\",\"up\":1,\"down\":1}")));
    assertEquals(2, closedOnes.size());
  }

  @Test
  public void aStartThatLostTheRaceToAStopGoesNoFurther() {
    TunnelRun run = new TunnelRun(outcome, "");
    run.starting();
    run.cancel();
    assertFalse("the interface opened after the stop is not kept", run.hold(resource("descriptor")));
    assertEquals("[descriptor]", closedOnes.toString());
    assertEquals("DISCONNECTED", state(run.close(true)));
  }

  @Test
  public void aReplacedRunEndsWithoutTellingThePage() {
    TunnelRun run = new TunnelRun(outcome, "");
    run.starting();
    run.hold(resource("engine"));
    assertNull(run.close(false));
    assertNull("the engine's own end afterwards stays quiet too", run.close(true));
    assertEquals("[engine]", closedOnes.toString());
  }

  @Test
  public void aReleasedResourceIsNotClosedAgain() {
    TunnelRun run = new TunnelRun(outcome, "");
    Closeable descriptor = resource("descriptor");
    run.hold(descriptor);
    run.hold(resource("engine"));
    run.release(descriptor);
    run.close(true);
    assertEquals("[descriptor, engine]", closedOnes.toString());
  }

  @Test
  public void theStartCallIsAnsweredOnceByWhateverComesFirst() throws Exception {
    TunnelRun accepted = new TunnelRun(outcome, "");
    accepted.map(new JSONObject("{\"type\":\"state\",\"state\":\"CONNECTING\"}"));
    accepted.map(new JSONObject("{\"type\":\"state\",\"state\":\"CONNECTED\"}"));
    accepted.fail("ENGINE_GONE", "The proxy core stopped");
    accepted.close(true);

    TunnelRun refused = new TunnelRun(outcome, "");
    refused.map(new JSONObject("{\"type\":\"error\",\"code\":\"DOCUMENT_REFUSED\",\"message\":\"The core cannot run this configuration: unknown protocol\"}"));
    assertTrue("the engine gave the tunnel up", refused.over());
    refused.close(true);

    TunnelRun answeredRequest = new TunnelRun(outcome, "");
    answeredRequest.map(new JSONObject("{\"type\":\"error\",\"id\":4,\"code\":\"NOT_JSON\",\"message\":\"m\"}"));
    assertFalse("an error that answers a request leaves the tunnel alone", answeredRequest.over());

    TunnelRun noInterface = new TunnelRun(outcome, "");
    noInterface.fail("PERMISSION_DENIED", "VPN permission denied");
    noInterface.close(true);

    TunnelRun stopped = new TunnelRun(outcome, "");
    stopped.cancel();
    stopped.close(true);

    assertEquals(
        "[accepted, DOCUMENT_REFUSED: The core cannot run this configuration: unknown protocol,"
            + " PERMISSION_DENIED: VPN permission denied, accepted]",
        answers.toString());
  }
}
