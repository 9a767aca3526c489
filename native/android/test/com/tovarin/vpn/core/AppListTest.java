package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class AppListTest {
  @Test
  public void onePerPackageOrderedByLabel() {
    List<AppList.App> entries =
        Arrays.asList(
            new AppList.App("com.b", "zebra"),
            new AppList.App("com.a", "Alpha"),
            new AppList.App("com.b", "Zebra second launcher"),
            new AppList.App("com.c", "  "),
            new AppList.App("com.d", "alpha"));
    List<String> seen = new ArrayList<String>();
    for (AppList.App a : AppList.of(entries)) seen.add(a.packageName + "=" + a.appName);
    assertEquals(Arrays.asList("com.a=Alpha", "com.d=alpha", "com.c=com.c", "com.b=zebra"), seen);
  }
}
