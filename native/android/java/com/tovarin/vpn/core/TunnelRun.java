package com.tovarin.vpn.core;

import java.io.Closeable;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * The life of one tunnel run, apart from Android: what it holds (the interface's
 * descriptor, the engine), whether it was stopped while still starting, the answer
 * its start call is owed, and the one DISCONNECTED report its end owes the page.
 * Thread-safe: the service's worker, the engine's reader and the main thread all
 * touch it.
 */
public final class TunnelRun {
  /** The answer to the start call, given once. */
  public interface Outcome {
    /** The engine took the document (or the start was stopped or replaced first). */
    void accepted();

    /** The start failed; the message is for the user. */
    void refused(String code, String message);
  }

  private final EventMapper mapper;
  private final List<Closeable> held = new ArrayList<Closeable>();
  private final Outcome outcome;
  private boolean closed;
  private boolean reported;
  private boolean settled;
  private boolean over;

  /** @param serverId the server record's id for the status reports, or empty */
  public TunnelRun(Outcome outcome, String serverId) {
    this.outcome = outcome;
    this.mapper = new EventMapper(serverId);
  }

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

  /**
   * The event for one engine line; null once the run is stopped. A "state" line
   * answers the start call; an "error" that answers no request means the engine gave
   * the tunnel up (a refused document, a core that stopped): the call, if still
   * waiting, is refused with it, and the run is {@link #over}.
   */
  public PluginEvent map(JSONObject line) {
    boolean accept = false;
    boolean refuse = false;
    PluginEvent event;
    synchronized (this) {
      if (closed) return null;
      event = mapper.map(line);
      String type = line.optString("type");
      if (EngineWire.STATE.equals(type)) {
        if (EngineWire.DISCONNECTED.equals(mapper.state())) over = true;
        else accept = settle();
      } else if (EngineWire.ERROR.equals(type) && line.isNull("id")) {
        over = true;
        refuse = settle();
      }
    }
    if (accept) outcome.accepted();
    if (refuse) outcome.refused(line.optString("code", "INTERNAL"), line.optString("message", "Unknown error"));
    return event;
  }

  /** True once the engine said the tunnel is down or gave it up: the run should end. */
  public synchronized boolean over() {
    return over;
  }

  /** The start failed on this side (no interface, no engine): the call is refused, if still waiting. */
  public void fail(String code, String message) {
    boolean refuse;
    synchronized (this) {
      refuse = settle();
    }
    if (refuse) outcome.refused(code, message);
  }

  /** True for the one caller that answers the start call. */
  private boolean settle() {
    if (settled) return false;
    settled = true;
    return true;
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
    boolean accept;
    synchronized (this) {
      // A start that a stop or a newer start overtook did not fail: its call resolves.
      accept = settle();
      closed = true;
      toClose = new ArrayList<Closeable>(held);
      held.clear();
      if (!reported) {
        reported = true;
        if (report) last = mapper.ended();
      }
    }
    for (int i = toClose.size() - 1; i >= 0; i--) quietly(toClose.get(i));
    if (accept) outcome.accepted();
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
