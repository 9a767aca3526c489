package com.tovarin.vpn.core;

import java.io.Closeable;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * The life of one tunnel run, apart from Android: what it holds (the interface's
 * descriptor, the engine), whether it was stopped while still starting, and the one
 * DISCONNECTED report its end owes the page. Thread-safe: the service's worker, the
 * engine's reader and the main thread all touch it.
 */
public final class TunnelRun {
  private final EventMapper mapper = new EventMapper();
  private final List<Closeable> held = new ArrayList<Closeable>();
  private boolean closed;
  private boolean reported;

  /** The CONNECTING report of an accepted start. */
  public synchronized PluginEvent starting() {
    return mapper.starting();
  }

  /**
   * Keeps a resource until the run ends; false (and the resource closed at once) when
   * the run was stopped meanwhile, so a start that lost the race goes no further.
   */
  public boolean hold(Closeable resource) {
    synchronized (this) {
      if (!closed) {
        held.add(resource);
        return true;
      }
    }
    quietly(resource);
    return false;
  }

  /** Closes a held resource early (the descriptor, once the engine has its own copy). */
  public void release(Closeable resource) {
    synchronized (this) {
      held.remove(resource);
    }
    quietly(resource);
  }

  /** The event for one engine line; null once the run is stopped. */
  public synchronized PluginEvent map(JSONObject line) {
    return closed ? null : mapper.map(line);
  }

  /** Stops a start that is under way from going further, without waiting for anything. */
  public synchronized void cancel() {
    closed = true;
  }

  /**
   * Closes what the run holds, newest first, and returns the DISCONNECTED report it
   * owes, once; null when it owes none, or when {@code report} is false (a run replaced
   * by a newer start, whose page must not see the connection end).
   */
  public PluginEvent close(boolean report) {
    List<Closeable> toClose;
    PluginEvent last = null;
    synchronized (this) {
      closed = true;
      toClose = new ArrayList<Closeable>(held);
      held.clear();
      if (!reported) {
        reported = true;
        if (report) last = mapper.ended();
      }
    }
    for (int i = toClose.size() - 1; i >= 0; i--) quietly(toClose.get(i));
    return last;
  }

  private static void quietly(Closeable c) {
    try {
      c.close();
    } catch (IOException ignored) {
      // closing is all that was asked; a second close is harmless
    }
  }
}
