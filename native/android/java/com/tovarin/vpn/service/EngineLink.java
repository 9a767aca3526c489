package com.tovarin.vpn.service;

import android.content.Context;
import android.net.LocalServerSocket;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.os.Process;
import android.util.Log;
import com.tovarin.vpn.core.EngineSession;
import com.tovarin.vpn.core.EngineWire;
import com.tovarin.vpn.core.RequestException;
import java.io.BufferedReader;
import java.io.Closeable;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.security.SecureRandom;
import java.util.concurrent.TimeUnit;

/**
 * One engine process and its socket. The engine is an executable in the app's
 * native-library folder (the only app folder Android lets an app execute from). This
 * side listens on a fresh abstract socket name and keeps only a peer of its own uid:
 * any app may connect to an abstract name, and the socket carries the document and
 * the VPN descriptor.
 */
final class EngineLink implements Closeable {
  static final String ENGINE_FILE = "libtovarin_engine.so";
  private static final String TAG = "TovarinEngine";
  private static final int MAX_STRANGERS = 8;

  private final java.lang.Process process;
  private final LocalSocket socket;
  final EngineSession session;

  private EngineLink(java.lang.Process process, LocalSocket socket, EngineSession.Listener listener)
      throws IOException {
    this.process = process;
    this.socket = socket;
    final OutputStream out = socket.getOutputStream();
    final LocalSocket s = socket;
    this.session =
        new EngineSession(
            new EngineSession.Sender() {
              @Override
              public void send(String line, FileDescriptor descriptor) throws IOException {
                synchronized (s) {
                  if (descriptor != null) s.setFileDescriptorsForSend(new FileDescriptor[] {descriptor});
                  try {
                    out.write(line.getBytes("UTF-8"));
                    out.flush();
                  } finally {
                    if (descriptor != null) s.setFileDescriptorsForSend(null);
                  }
                }
              }
            },
            listener);
    final EngineSession session = this.session;
    final LocalSocket reading = socket;
    Thread reader =
        new Thread(
            new Runnable() {
              @Override
              public void run() {
                try {
                  session.readAll(reading.getInputStream());
                } catch (IOException e) {
                  session.readAll(new java.io.ByteArrayInputStream(new byte[0]));
                }
              }
            },
            "engine-reader");
    reader.setDaemon(true);
    reader.start();
  }

  static File engineFile(Context context) {
    return new File(context.getApplicationInfo().nativeLibraryDir, ENGINE_FILE);
  }

  /** Starts the engine and waits (at most {@code timeoutMs}) for it to connect and say hello. */
  static EngineLink open(Context context, EngineSession.Listener listener, long timeoutMs)
      throws IOException, RequestException, InterruptedException {
    File engine = engineFile(context);
    if (!engine.canExecute()) throw new RequestException("ENGINE_MISSING", "The proxy core is not installed");
    final String name = socketName();
    final LocalServerSocket server = new LocalServerSocket(name);
    java.lang.Process process = null;
    LocalSocket peer = null;
    final boolean[] late = new boolean[1];
    Thread watchdog = null;
    try {
      process = new ProcessBuilder(EngineWire.command(engine.getAbsolutePath(), name)).redirectErrorStream(true).start();
      drainOutput(process);
      final long waitMs = timeoutMs;
      // accept() cannot be given a time-out and close() does not wake it: a connection
      // of our own does, after the flag says that the wait is over.
      watchdog =
          new Thread(
              new Runnable() {
                @Override
                public void run() {
                  try {
                    Thread.sleep(waitMs);
                  } catch (InterruptedException e) {
                    return;
                  }
                  synchronized (late) {
                    late[0] = true;
                  }
                  LocalSocket wake = new LocalSocket();
                  try {
                    wake.connect(new LocalSocketAddress(name, LocalSocketAddress.Namespace.ABSTRACT));
                    wake.close();
                  } catch (IOException ignored) {
                    // the server is already closed
                  }
                }
              },
              "engine-accept-watchdog");
      watchdog.setDaemon(true);
      watchdog.start();
      for (int strangers = 0; ; ) {
        LocalSocket candidate = server.accept();
        synchronized (late) {
          if (late[0]) {
            candidate.close();
            throw new RequestException("ENGINE_TIMEOUT", "The proxy core did not start in time");
          }
        }
        if (candidate.getPeerCredentials().getUid() == Process.myUid()) {
          peer = candidate;
          break;
        }
        candidate.close();
        if (++strangers >= MAX_STRANGERS) throw new RequestException("ENGINE_PEER", "The proxy core could not be reached");
      }
      watchdog.interrupt();
      EngineLink link = new EngineLink(process, peer, listener);
      link.session.awaitHello(timeoutMs);
      return link;
    } catch (IOException | RequestException | InterruptedException | RuntimeException e) {
      if (watchdog != null) watchdog.interrupt();
      if (peer != null) peer.close();
      if (process != null) process.destroy();
      throw e;
    } finally {
      server.close();
    }
  }

  private static String socketName() {
    byte[] random = new byte[12];
    new SecureRandom().nextBytes(random);
    StringBuilder sb = new StringBuilder("tovarin-engine-");
    for (byte b : random) sb.append(String.format("%02x", b & 0xff));
    return sb.toString();
  }

  /** The engine's own output goes to the system log, line by line, cut short. */
  private static void drainOutput(final java.lang.Process process) {
    Thread t =
        new Thread(
            new Runnable() {
              @Override
              public void run() {
                try {
                  BufferedReader r = new BufferedReader(new InputStreamReader(process.getInputStream(), "UTF-8"));
                  String line;
                  while ((line = r.readLine()) != null) {
                    Log.i(TAG, line.length() > 300 ? line.substring(0, 300) : line);
                  }
                } catch (IOException ignored) {
                  // the process is gone
                }
              }
            },
            "engine-output");
    t.setDaemon(true);
    t.start();
  }

  /** Asks the engine to stop, then makes sure that it has. */
  @Override
  public void close() {
    try {
      if (!session.ended()) session.send(EngineWire.stop());
    } catch (IOException ignored) {
      // the socket is already gone
    }
    try {
      socket.close();
    } catch (IOException ignored) {
      // nothing left to close
    }
    waitOrDestroy(process, 3000);
  }

  private static void waitOrDestroy(java.lang.Process process, long ms) {
    long until = System.currentTimeMillis() + ms;
    while (System.currentTimeMillis() < until) {
      try {
        process.exitValue();
        return;
      } catch (IllegalThreadStateException stillRunning) {
        try {
          TimeUnit.MILLISECONDS.sleep(50);
        } catch (InterruptedException e) {
          break;
        }
      }
    }
    process.destroy();
  }
}
