package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import org.junit.Test;

public class LineReaderTest {
  /** Hands out at most {@code step} bytes a read, as a socket may. */
  private static InputStream trickle(final byte[] data, final int step) {
    return new InputStream() {
      int at;

      @Override
      public int read() {
        return at < data.length ? data[at++] & 0xff : -1;
      }

      @Override
      public int read(byte[] b, int off, int len) {
        if (at >= data.length) return -1;
        int n = Math.min(Math.min(len, step), data.length - at);
        System.arraycopy(data, at, b, off, n);
        at += n;
        return n;
      }
    };
  }

  @Test
  public void linesSplitAcrossReadsComeBackWhole() throws Exception {
    byte[] data = "{\"type\":\"hello\"}\n\n{\"detail\":\"Zürich ✓\"}\nunended".getBytes("UTF-8");
    for (int step : new int[] {1, 3, 8192}) {
      LineReader r = new LineReader(trickle(data, step), 1024);
      assertEquals("{\"type\":\"hello\"}", r.next());
      assertEquals("", r.next());
      assertEquals("{\"detail\":\"Zürich ✓\"}", r.next());
      assertNull("a last line without its newline is not a message", r.next());
    }
  }

  @Test
  public void anOverlongLineEndsTheReading() throws Exception {
    StringBuilder big = new StringBuilder();
    for (int i = 0; i < 20000; i++) big.append('x');
    for (String text : new String[] {big + "\n", big.toString()}) {
      LineReader r = new LineReader(new ByteArrayInputStream(text.getBytes("UTF-8")), 10000);
      try {
        r.next();
        fail("read a line of 20000 bytes");
      } catch (IOException expected) {
        // the bound holds whether or not a newline ever comes
      }
    }
    LineReader exact = new LineReader(new ByteArrayInputStream("abcd\n".getBytes("UTF-8")), 5);
    assertEquals("the bound counts the newline", "abcd", exact.next());
  }
}
