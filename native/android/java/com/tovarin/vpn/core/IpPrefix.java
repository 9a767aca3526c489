package com.tovarin.vpn.core;

import java.math.BigInteger;
import java.util.Arrays;

/**
 * An IPv4 or IPv6 network prefix ("10.0.0.0/8", "fd00::/8"), host bits cleared.
 * Literals are parsed by hand: InetAddress would resolve a text that is not a literal
 * through DNS, which a route or a resolver setting must never do.
 */
public final class IpPrefix implements Comparable<IpPrefix> {
  private final byte[] address;
  private final int length;

  private IpPrefix(byte[] address, int length) {
    this.address = address;
    this.length = length;
  }

  /** A prefix from an address of 4 or 16 bytes; bits past {@code length} are cleared. */
  public static IpPrefix of(byte[] address, int length) {
    int bits = address.length * 8;
    if ((address.length != 4 && address.length != 16) || length < 0 || length > bits) {
      throw new IllegalArgumentException("bad prefix length " + length);
    }
    byte[] masked = Arrays.copyOf(address, address.length);
    for (int bit = length; bit < bits; bit++) {
      masked[bit / 8] &= (byte) ~(0x80 >>> (bit % 8));
    }
    return new IpPrefix(masked, length);
  }

  /** "a.b.c.d/n", "x::y/n", or a bare address (a host prefix). Null for anything else. */
  public static IpPrefix parse(String text) {
    if (text == null) return null;
    String t = text.trim();
    int slash = t.indexOf('/');
    String host = slash < 0 ? t : t.substring(0, slash);
    byte[] address = parseAddress(host);
    if (address == null) return null;
    int length = address.length * 8;
    if (slash >= 0) {
      String digits = t.substring(slash + 1);
      if (digits.isEmpty() || digits.length() > 3 || !allDigits(digits)) return null;
      length = Integer.parseInt(digits);
      if (length > address.length * 8) return null;
    }
    return of(address, length);
  }

  /** The bytes of an IPv4 or IPv6 literal, or null when the text is not one. */
  public static byte[] parseAddress(String text) {
    if (text == null || text.isEmpty()) return null;
    return text.indexOf(':') >= 0 ? parseV6(text) : parseV4(text);
  }

  private static byte[] parseV4(String text) {
    String[] parts = text.split("\\.", -1);
    if (parts.length != 4) return null;
    byte[] out = new byte[4];
    for (int i = 0; i < 4; i++) {
      String p = parts[i];
      // Leading zeros are refused: some parsers read them as octal, so "010" is ambiguous.
      if (p.isEmpty() || p.length() > 3 || !allDigits(p) || (p.length() > 1 && p.charAt(0) == '0')) {
        return null;
      }
      int v = Integer.parseInt(p);
      if (v > 255) return null;
      out[i] = (byte) v;
    }
    return out;
  }

  private static byte[] parseV6(String text) {
    int gap = text.indexOf("::");
    if (gap >= 0 && text.indexOf("::", gap + 1) >= 0) return null;
    String head = gap >= 0 ? text.substring(0, gap) : text;
    String tail = gap >= 0 ? text.substring(gap + 2) : "";
    int[] front = groups(head);
    int[] back = groups(tail);
    if (front == null || back == null) return null;
    int total = front.length + back.length;
    if (gap < 0 ? total != 8 : total > 7) return null;
    byte[] out = new byte[16];
    for (int i = 0; i < front.length; i++) putGroup(out, i, front[i]);
    for (int i = 0; i < back.length; i++) putGroup(out, 8 - back.length + i, back[i]);
    return out;
  }

  /** 16-bit groups of one side of "::"; an embedded IPv4 tail counts as two. */
  private static int[] groups(String side) {
    if (side.isEmpty()) return new int[0];
    String[] parts = side.split(":", -1);
    int count = parts.length;
    byte[] v4 = null;
    if (parts[count - 1].indexOf('.') >= 0) {
      v4 = parseV4(parts[count - 1]);
      if (v4 == null) return null;
      count--;
    }
    int[] out = new int[count + (v4 == null ? 0 : 2)];
    for (int i = 0; i < count; i++) {
      String p = parts[i];
      if (p.isEmpty() || p.length() > 4) return null;
      int v = 0;
      for (int c = 0; c < p.length(); c++) {
        int d = Character.digit(p.charAt(c), 16);
        if (d < 0) return null;
        v = v * 16 + d;
      }
      out[i] = v;
    }
    if (v4 != null) {
      out[count] = ((v4[0] & 0xff) << 8) | (v4[1] & 0xff);
      out[count + 1] = ((v4[2] & 0xff) << 8) | (v4[3] & 0xff);
    }
    return out;
  }

  private static void putGroup(byte[] out, int index, int value) {
    out[index * 2] = (byte) (value >>> 8);
    out[index * 2 + 1] = (byte) value;
  }

  private static boolean allDigits(String s) {
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      if (c < '0' || c > '9') return false;
    }
    return true;
  }

  public boolean isV6() {
    return address.length == 16;
  }

  public int length() {
    return length;
  }

  /** Total bits of the family: 32 or 128. */
  public int bits() {
    return address.length * 8;
  }

  public byte[] address() {
    return Arrays.copyOf(address, address.length);
  }

  /** The address in its usual text form (IPv6 with the longest run of zero groups as "::"). */
  public String addressText() {
    if (!isV6()) {
      return (address[0] & 0xff) + "." + (address[1] & 0xff) + "." + (address[2] & 0xff) + "." + (address[3] & 0xff);
    }
    int[] g = new int[8];
    for (int i = 0; i < 8; i++) g[i] = ((address[i * 2] & 0xff) << 8) | (address[i * 2 + 1] & 0xff);
    int bestStart = -1;
    int bestLen = 1;
    for (int i = 0; i < 8; ) {
      if (g[i] != 0) {
        i++;
        continue;
      }
      int j = i;
      while (j < 8 && g[j] == 0) j++;
      if (j - i > bestLen) {
        bestStart = i;
        bestLen = j - i;
      }
      i = j;
    }
    StringBuilder sb = new StringBuilder();
    for (int i = 0; i < 8; i++) {
      if (i == bestStart) {
        sb.append("::");
        i += bestLen - 1;
        continue;
      }
      if (sb.length() > 0 && sb.charAt(sb.length() - 1) != ':') sb.append(':');
      sb.append(Integer.toHexString(g[i]));
    }
    return sb.toString();
  }

  /** True when every address of {@code other} lies inside this prefix. */
  public boolean contains(IpPrefix other) {
    if (other.address.length != address.length || other.length < length) return false;
    return of(other.address, length).equals(this);
  }

  /** The two halves of this prefix, one bit longer. */
  IpPrefix[] halves() {
    byte[] low = address();
    byte[] high = address();
    high[length / 8] |= (byte) (0x80 >>> (length % 8));
    return new IpPrefix[] {new IpPrefix(low, length + 1), new IpPrefix(high, length + 1)};
  }

  @Override
  public int compareTo(IpPrefix o) {
    if (address.length != o.address.length) return address.length - o.address.length;
    int c = new BigInteger(1, address).compareTo(new BigInteger(1, o.address));
    return c != 0 ? c : length - o.length;
  }

  @Override
  public boolean equals(Object o) {
    if (!(o instanceof IpPrefix)) return false;
    IpPrefix p = (IpPrefix) o;
    return p.length == length && Arrays.equals(p.address, address);
  }

  @Override
  public int hashCode() {
    return Arrays.hashCode(address) * 31 + length;
  }

  @Override
  public String toString() {
    return addressText() + "/" + length;
  }
}
