package com.tovarin.vpn.core;

import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Carries the tunnel's events from the VPN service to the plugin, both in the app's
 * one process. The last status report is kept so that a page that subscribes late
 * (a reload of the web view) learns the state at once.
 */
public final class EventHub {
  /** Receives events on whatever thread emits them. */
  public interface Receiver {
    void receive(PluginEvent event);
  }

  private final CopyOnWriteArrayList<Receiver> receivers = new CopyOnWriteArrayList<Receiver>();
  private volatile PluginEvent lastReport;

  public void add(Receiver receiver) {
    receivers.addIfAbsent(receiver);
  }

  public void remove(Receiver receiver) {
    receivers.remove(receiver);
  }

  public void emit(PluginEvent event) {
    if (event == null) return;
    if (PluginEvent.STATUS_REPORT.equals(event.name)) lastReport = event;
    for (Receiver r : receivers) r.receive(event);
  }

  /** The last status report sent, or null before the first. */
  public PluginEvent lastReport() {
    return lastReport;
  }
}
