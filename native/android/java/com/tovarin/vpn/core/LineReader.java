package com.tovarin.vpn.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;

/**
 * Reads newline-ended UTF-8 lines from the engine's socket. A line is bounded: a peer
 * that never sends a newline must not make this side buffer without end.
 */
public final class LineReader {
  private static final Charset UTF8 = Charset.forName("UTF-8");

  private final InputStream in;
  private final int maxLine;
  private final byte[] buffer = new byte[8192];
  private int start;
  private int end;

  /** @param maxLine the longest line accepted, its newline included */
  public LineReader(InputStream in, int maxLine) {
    this.in = in;
    this.maxLine = maxLine;
  }

  /** The next line without its newline; null at the end of the stream (a last unended line is dropped). */
  public String next() throws IOException {
    ByteArrayOutputStream line = null;
    while (true) {
      for (int i = start; i < end; i++) {
        if (buffer[i] != '\n') continue;
        int size = (line == null ? 0 : line.size()) + (i - start) + 1;
        if (size > maxLine) throw new IOException("line longer than " + maxLine + " bytes");
        String text;
        if (line == null) {
          text = new String(buffer, start, i - start, UTF8);
        } else {
          line.write(buffer, start, i - start);
          text = new String(line.toByteArray(), UTF8);
        }
        start = i + 1;
        return text;
      }
      if (end > start) {
        if (line == null) line = new ByteArrayOutputStream();
        line.write(buffer, start, end - start);
        if (line.size() >= maxLine) throw new IOException("line longer than " + maxLine + " bytes");
      }
      start = 0;
      end = in.read(buffer, 0, buffer.length);
      if (end < 0) {
        end = 0;
        return null;
      }
    }
  }
}
