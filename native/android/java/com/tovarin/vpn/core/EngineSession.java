package com.tovarin.vpn.core;

import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.atomic.AtomicLong;
import org.json.JSONObject;

/**
 * One conversation with an engine process over its socket: the hello, requests that
 * wait for the answer carrying their id, and every other line handed to a listener.
 * The socket itself (and how a descriptor rides on a line) is the caller's.
 */
public final class EngineSession {
  /** Writes one line to the engine, with a descriptor attached to its bytes when one is given. */
  public interface Sender {
    void send(String line, FileDescriptor descriptor) throws IOException;
  }

  /** Lines about the tunnel, and the end of the conversation. Called on the reader thread. */
  public interface Listener {
    void onLine(JSONObject line);

    void onEnd();
  }

  private final Sender sender;
  private final Listener listener;
  private final AtomicLong ids = new AtomicLong();
  private final Map<Long, JSONObject[]> pending = new HashMap<Long, JSONObject[]>();
  private final Object lock = new Object();
  private JSONObject hello;
  private boolean ended;

  public EngineSession(Sender sender, Listener listener) {
    this.sender = sender;
    this.listener = listener;
  }

  /** Reads lines until the stream ends; run it on a thread of its own. */
  public void readAll(InputStream in) {
    LineReader reader = new LineReader(in, EngineWire.MAX_LINE);
    try {
      String text;
      while ((text = reader.next()) != null) {
        JSONObject line = EngineWire.read(text);
        if (line != null) dispatch(line);
      }
    } catch (IOException e) {
      // A broken or overlong line ends the conversation like a closed socket.
    } finally {
      synchronized (lock) {
        ended = true;
        lock.notifyAll();
      }
      listener.onEnd();
    }
  }

  private void dispatch(JSONObject line) {
    String type = line.optString("type");
    synchronized (lock) {
      if (EngineWire.HELLO.equals(type)) {
        hello = line;
        lock.notifyAll();
        return;
      }
      if (line.has("id") && !line.isNull("id")) {
        JSONObject[] slot = pending.get(line.optLong("id"));
        if (slot != null) {
          slot[0] = line;
          lock.notifyAll();
        }
        return;
      }
    }
    listener.onLine(line);
  }

  /** The embedded core's version from the engine's hello. */
  public String awaitHello(long timeoutMs) throws RequestException, InterruptedException {
    long until = System.currentTimeMillis() + timeoutMs;
    synchronized (lock) {
      while (hello == null) {
        long left = until - System.currentTimeMillis();
        if (ended) throw new RequestException("ENGINE_GONE", "The proxy core stopped");
        if (left <= 0) throw new RequestException("ENGINE_TIMEOUT", "The proxy core did not answer in time");
        lock.wait(left);
      }
      if (hello.optInt("protocol", -1) != EngineWire.PROTOCOL) {
        throw new RequestException("ENGINE_MISMATCH", "The proxy core speaks another protocol version");
      }
      return hello.optString("core");
    }
  }

  public boolean ended() {
    synchronized (lock) {
      return ended;
    }
  }

  public void send(String line) throws IOException {
    sender.send(line, null);
  }

  public void sendWithDescriptor(String line, FileDescriptor descriptor) throws IOException {
    sender.send(line, descriptor);
  }

  /** A fresh request id. */
  public long nextId() {
    return ids.incrementAndGet();
  }

  /**
   * Sends a request line built for {@code id} and waits for its answer. An "error"
   * answer becomes a RequestException with the engine's code and message.
   */
  public JSONObject call(long id, String line, long timeoutMs)
      throws RequestException, IOException, InterruptedException {
    JSONObject[] slot = new JSONObject[1];
    synchronized (lock) {
      if (ended) throw new RequestException("ENGINE_GONE", "The proxy core stopped");
      pending.put(id, slot);
    }
    try {
      send(line);
      long until = System.currentTimeMillis() + timeoutMs;
      synchronized (lock) {
        while (slot[0] == null) {
          long left = until - System.currentTimeMillis();
          if (ended) throw new RequestException("ENGINE_GONE", "The proxy core stopped");
          if (left <= 0) throw new RequestException("ENGINE_TIMEOUT", "The proxy core did not answer in time");
          lock.wait(left);
        }
      }
    } finally {
      synchronized (lock) {
        pending.remove(id);
      }
    }
    JSONObject answer = slot[0];
    if (EngineWire.ERROR.equals(answer.optString("type"))) {
      throw new RequestException(answer.optString("code", "INTERNAL"), answer.optString("message", "Unknown error"));
    }
    return answer;
  }
}
