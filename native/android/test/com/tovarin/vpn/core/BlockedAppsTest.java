package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;
import org.junit.Test;

public class BlockedAppsTest {
  private static final Set<String> INSTALLED =
      new HashSet<String>(Arrays.asList("com.tovarin.vpn", "org.mozilla.firefox", "com.whatsapp", "com.android.chrome"));
  private static final BlockedApps.Installed CHECK =
      new BlockedApps.Installed() {
        @Override
        public boolean has(String packageName) {
          return INSTALLED.contains(packageName);
        }
      };

  @Test
  public void theAppItselfIsAlwaysLeftOutFirst() {
    BlockedApps none = BlockedApps.of(null, "com.tovarin.vpn", CHECK);
    assertEquals(Arrays.asList("com.tovarin.vpn"), none.disallowed());
    BlockedApps listed = BlockedApps.of(Arrays.asList("com.whatsapp", "com.tovarin.vpn"), "com.tovarin.vpn", CHECK);
    assertEquals(Arrays.asList("com.tovarin.vpn", "com.whatsapp"), listed.disallowed());
  }

  @Test
  public void keepsOrderDropsRepeatsAndSkipsWhatIsNotInstalled() {
    BlockedApps apps =
        BlockedApps.of(
            Arrays.asList("org.mozilla.firefox", "gone.app", " com.whatsapp ", "org.mozilla.firefox", "", null, "gone.app", "Com.Whatsapp"),
            "com.tovarin.vpn",
            CHECK);
    assertEquals(Arrays.asList("com.tovarin.vpn", "org.mozilla.firefox", "com.whatsapp"), apps.disallowed());
    assertEquals("package names are case-sensitive", Arrays.asList("gone.app", "Com.Whatsapp"), apps.skipped());
  }
}
