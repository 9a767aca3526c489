package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class IpPrefixTest {
  @Test
  public void readsLiteralsAndClearsHostBits() {
    String[][] cases = {
      {"10.0.0.0/8", "10.0.0.0/8"},
      {"10.1.2.3/8", "10.0.0.0/8"},
      {" 192.168.1.7 ", "192.168.1.7/32"},
      {"0.0.0.0/0", "0.0.0.0/0"},
      {"255.255.255.255/31", "255.255.255.254/31"},
      {"fd00::1/8", "fd00::/8"},
      {"::/0", "::/0"},
      {"::1", "::1/128"},
      {"2001:db8:0:0:1:0:0:1/128", "2001:db8::1:0:0:1/128"},
      {"2001:DB8::/32", "2001:db8::/32"},
      {"::ffff:1.2.3.4/128", "::ffff:102:304/128"},
      {"1:2:3:4:5:6:7::/112", "1:2:3:4:5:6:7:0/112"},
    };
    for (String[] c : cases) {
      IpPrefix p = IpPrefix.parse(c[0]);
      assertEquals(c[0], c[1], String.valueOf(p));
    }
  }

  @Test
  public void refusesWhatIsNotALiteralWithoutLookingItUp() {
    String[] bad = {
      "", "example.com", "localhost", "10.0.0/8", "10.0.0.0/33", "10.0.0.0/", "10.0.0.0/-1", "256.0.0.1",
      "1.2.3.04", "1.2.3.4.5", "1..2.3", "::/129", "1::2::3", ":::", "1:2:3:4:5:6:7:8:9", "12345::", "g::",
      "1:2:3:4:5:6:7:8::", "10.0.0.0/8/8", "::ffff:1.2.3", null,
    };
    for (String b : bad) assertNull(String.valueOf(b), IpPrefix.parse(b));
  }

  @Test
  public void containment() {
    IpPrefix ten = IpPrefix.parse("10.0.0.0/8");
    assertTrue(ten.contains(IpPrefix.parse("10.200.0.0/16")));
    assertTrue(ten.contains(ten));
    assertFalse(ten.contains(IpPrefix.parse("11.0.0.0/16")));
    assertFalse(IpPrefix.parse("10.200.0.0/16").contains(ten));
    assertFalse("families never contain each other", IpPrefix.parse("::/0").contains(ten));
  }
}
