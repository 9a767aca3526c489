package com.tovarin.vpn.check;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.tovarin.vpn.core.EngineSession;
import com.tovarin.vpn.core.EngineWire;
import com.tovarin.vpn.core.RequestException;
import com.tovarin.vpn.core.SpeedTest;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.net.StandardProtocolFamily;
import java.net.UnixDomainSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.ServerSocketChannel;
import java.nio.channels.SocketChannel;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.Timeout;

/**
 * This side's session and lines against the real engine (its linux/amd64 build, the
 * same source as the phone's): started as the service starts it, "serve @NAME", it
 * connects to the abstract name. The JDK cannot listen on an abstract name, so socat
 * relays it to a socket file this test listens on; the engine's peer check sees socat,
 * of the same uid. Descriptors are not sent here (the JDK has no SCM_RIGHTS): the
 * engine's own tests hand it one exactly as the service does.
 */
public class RealEngineTest {
  private static final String VLESS_TO_A_CLOSED_PORT =
      "{\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"vless\",\"settings\":{\"vnext\":[{\"address\":\"127.0.0.1\",\"port\":9,"
          + "\"users\":[{\"id\":\"5783a3e7-e373-51cd-8642-c83782b807c5\",\"encryption\":\"none\"}]}]}},"
          + "{\"tag\":\"direct\",\"protocol\":\"freedom\"}],\"routing\":{\"domainStrategy\":\"AsIs\"}}";

  // Covers the start too: an engine that never connects must not hang the suite.
  @Rule public final Timeout bound = Timeout.seconds(60);

  private Path dir;
  private Process relay;
  private Process engine;
  private SocketChannel channel;
  private EngineSession session;
  private final CountDownLatch ended = new CountDownLatch(1);

  @Before
  public void startEngine() throws Exception {
    String enginePath = System.getProperty("tovarin.engine", "");
    assertTrue("no engine at " + enginePath + " (set -Dtovarin.engine)", new File(enginePath).canExecute());
    dir = Files.createTempDirectory("tovarin-engine-test");
    Path file = dir.resolve("s");
    ServerSocketChannel server = ServerSocketChannel.open(StandardProtocolFamily.UNIX);
    server.bind(UnixDomainSocketAddress.of(file));
    String name = "tovarin-test-" + ProcessHandle.current().pid() + "-" + System.nanoTime();
    relay = new ProcessBuilder("socat", "ABSTRACT-LISTEN:" + name, "UNIX-CONNECT:" + file).redirectErrorStream(true).start();
    waitForAbstractName(name);
    engine = new ProcessBuilder(EngineWire.command(enginePath, name)).redirectErrorStream(true).redirectOutput(dir.resolve("engine.log").toFile()).start();
    channel = server.accept();
    server.close();
    // Channels' streams share one lock for reading and writing: a write would wait for
    // the reader's read. The channel itself reads and writes independently.
    final SocketChannel ch = channel;
    final InputStream in =
        new InputStream() {
          @Override
          public int read() throws IOException {
            byte[] one = new byte[1];
            return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
          }

          @Override
          public int read(byte[] b, int off, int len) throws IOException {
            return ch.read(ByteBuffer.wrap(b, off, len));
          }
        };
    session =
        new EngineSession(
            new EngineSession.Sender() {
              @Override
              public synchronized void send(String line, FileDescriptor descriptor) throws IOException {
                ByteBuffer bytes = ByteBuffer.wrap(line.getBytes("UTF-8"));
                while (bytes.hasRemaining()) ch.write(bytes);
              }
            },
            new EngineSession.Listener() {
              @Override
              public void onLine(JSONObject line) {}

              @Override
              public void onEnd() {
                ended.countDown();
              }
            });
    Thread reader = new Thread(() -> session.readAll(in), "engine-reader");
    reader.setDaemon(true);
    reader.start();
  }

  private static void waitForAbstractName(String name) throws Exception {
    for (int i = 0; i < 200; i++) {
      for (String line : Files.readAllLines(Path.of("/proc/net/unix"))) if (line.endsWith("@" + name)) return;
      Thread.sleep(10);
    }
    fail("socat did not listen on @" + name);
  }

  @After
  public void stopEverything() throws Exception {
    if (channel != null) channel.close();
    for (Process p : new Process[] {engine, relay}) {
      if (p != null && !p.waitFor(5, TimeUnit.SECONDS)) p.destroyForcibly();
    }
    if (dir != null) {
      Files.deleteIfExists(dir.resolve("s"));
      Files.deleteIfExists(dir.resolve("engine.log"));
      Files.deleteIfExists(dir);
    }
  }

  @Test
  public void theEngineAnswersThisSidesRequestsAndStopsWhenAsked() throws Exception {
    assertTrue(session.awaitHello(10000).startsWith("Xray "));

    long ok = session.nextId();
    assertTrue(session.call(ok, EngineWire.checkDocument(ok, VLESS_TO_A_CLOSED_PORT), 10000).getBoolean("ok"));
    long lacking = session.nextId();
    JSONObject refused =
        session.call(lacking, EngineWire.checkDocument(lacking, "{\"outbounds\":[{\"protocol\":\"wireguardish\"}]}"), 10000);
    assertFalse(refused.getBoolean("ok"));
    assertEquals(EngineWire.DOCUMENT_REFUSED, refused.getString("code"));

    long delay = session.nextId();
    long started = System.nanoTime();
    JSONObject answer =
        session.call(delay, EngineWire.measureDelay(delay, VLESS_TO_A_CLOSED_PORT, "http://127.0.0.1:9/generate_204", 1000, null), 15000);
    assertEquals("nothing listens on port 9", -1, answer.getLong("delay"));
    assertTrue(System.nanoTime() - started < TimeUnit.SECONDS.toNanos(10));

    long speed = session.nextId();
    try {
      session.call(speed, SpeedTest.request(speed, VLESS_TO_A_CLOSED_PORT, "http://127.0.0.1:9/50MB.bin", null), SpeedTest.ANSWER_MS);
      fail("a speed test through a server that is not there gave a figure");
    } catch (RequestException e) {
      assertEquals("DOWNLOAD_FAILED", e.code());
    }

    long notJson = session.nextId();
    try {
      session.call(notJson, EngineWire.measureDelay(notJson, "not json", "http://127.0.0.1:9/", 1000, null), 10000);
      fail("the engine measured a text that is not a document");
    } catch (RequestException e) {
      assertEquals(EngineWire.NOT_JSON, e.code());
    }

    session.send(EngineWire.stop());
    assertTrue("the session ends after stop", ended.await(10, TimeUnit.SECONDS));
    assertTrue(engine.waitFor(10, TimeUnit.SECONDS));
    assertEquals("the engine exits cleanly", 0, engine.exitValue());
  }
}
