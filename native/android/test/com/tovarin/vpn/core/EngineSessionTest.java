package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.FileDescriptor;
import java.io.IOException;
import java.io.PipedInputStream;
import java.io.PipedOutputStream;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.Test;

/** The conversation over a pipe, with this test playing the engine. */
public class EngineSessionTest {
  private final List<String> sent = Collections.synchronizedList(new ArrayList<String>());
  private final List<String> lines = Collections.synchronizedList(new ArrayList<String>());
  private final CountDownLatch ended = new CountDownLatch(1);
  private final PipedOutputStream engine = new PipedOutputStream();
  private final EngineSession session;

  public EngineSessionTest() throws IOException {
    final PipedInputStream in = new PipedInputStream(engine, 1 << 16);
    session =
        new EngineSession(
            new EngineSession.Sender() {
              @Override
              public void send(String line, FileDescriptor descriptor) {
                sent.add((descriptor == null ? "" : "[fd]") + line);
              }
            },
            new EngineSession.Listener() {
              @Override
              public void onLine(JSONObject line) {
                lines.add(line.toString());
              }

              @Override
              public void onEnd() {
                ended.countDown();
              }
            });
    Thread reader =
        new Thread(
            new Runnable() {
              @Override
              public void run() {
                session.readAll(in);
              }
            });
    reader.setDaemon(true);
    reader.start();
  }

  private void say(String line) throws IOException {
    engine.write((line + "\n").getBytes("UTF-8"));
    engine.flush();
  }

  @Test
  public void answersFindTheirRequestsInWhateverOrderTheyCome() throws Exception {
    say("{\"type\":\"hello\",\"protocol\":1,\"engine\":\"abc\",\"core\":\"Xray 26.3.27\"}");
    assertEquals("Xray 26.3.27", session.awaitHello(2000));
    final long first = session.nextId();
    final long second = session.nextId();
    final Object[] results = new Object[2];
    Thread a = call(first, results, 0);
    Thread b = call(second, results, 1);
    waitForSent(2);
    say("{\"type\":\"state\",\"state\":\"CONNECTED\"}");
    say("{\"type\":\"delay\",\"id\":" + second + ",\"delay\":85}");
    say("{\"type\":\"delay\",\"id\":999,\"delay\":1}");
    say("not json at all");
    say("{\"type\":\"error\",\"id\":" + first + ",\"code\":\"DOCUMENT_REFUSED\",\"message\":\"unknown protocol\"}");
    a.join(2000);
    b.join(2000);
    assertEquals("DOCUMENT_REFUSED: unknown protocol", results[0]);
    assertEquals("85", results[1]);
    assertEquals("lines without an id reach the listener; strays and junk do not", 1, lines.size());
    assertTrue(lines.get(0).contains("CONNECTED"));
  }

  @Test
  public void theEndWakesEveryWaiter() throws Exception {
    final Object[] results = new Object[1];
    Thread a = call(session.nextId(), results, 0);
    waitForSent(1);
    engine.close();
    a.join(2000);
    assertEquals("ENGINE_GONE: The proxy core stopped", results[0]);
    assertTrue(ended.await(2, TimeUnit.SECONDS));
    try {
      session.awaitHello(2000);
      fail("a hello from an engine that is gone");
    } catch (RequestException e) {
      assertEquals("ENGINE_GONE", e.code());
    }
  }

  @Test
  public void anEngineOfAnotherProtocolIsRefused() throws Exception {
    say("{\"type\":\"hello\",\"protocol\":99,\"engine\":\"abc\",\"core\":\"Xray\"}");
    try {
      session.awaitHello(2000);
      fail("spoke to protocol 99");
    } catch (RequestException e) {
      assertEquals("ENGINE_MISMATCH", e.code());
    }
  }

  @Test
  public void aSilentEngineTimesOut() throws Exception {
    long started = System.currentTimeMillis();
    try {
      session.call(session.nextId(), EngineWire.checkDocument(1, "{}"), 200);
      fail("an answer out of nothing");
    } catch (RequestException e) {
      assertEquals("ENGINE_TIMEOUT", e.code());
    }
    assertTrue(System.currentTimeMillis() - started < 5000);
  }

  private Thread call(final long id, final Object[] results, final int slot) {
    Thread t =
        new Thread(
            new Runnable() {
              @Override
              public void run() {
                try {
                  results[slot] = String.valueOf(session.call(id, EngineWire.measureDelay(id, "{}", "http://127.0.0.1/", 1000, null), 5000).optLong("delay"));
                } catch (RequestException e) {
                  results[slot] = e.code() + ": " + e.getMessage();
                } catch (Exception e) {
                  results[slot] = e.toString();
                }
              }
            });
    t.start();
    return t;
  }

  private void waitForSent(int n) throws InterruptedException {
    for (int i = 0; i < 200 && sent.size() < n; i++) Thread.sleep(10);
    assertEquals(n, sent.size());
  }
}
