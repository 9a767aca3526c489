package com.tovarin.vpn.check;

import java.io.FileOutputStream;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.util.ArrayList;
import java.util.List;
import org.junit.runner.Description;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;
import org.junit.runner.notification.RunListener;

/**
 * Runs the named JUnit classes, prints one line per failure and a closing count, and
 * writes the counts in the shape the suite's summary reads (as vitest's JSON report).
 * usage: TestMain REPORT.json CLASS...
 */
public final class TestMain {
  private TestMain() {}

  public static void main(String[] args) throws Exception {
    List<Class<?>> classes = new ArrayList<Class<?>>();
    for (int i = 1; i < args.length; i++) classes.add(Class.forName(args[i]));
    JUnitCore core = new JUnitCore();
    core.addListener(
        new RunListener() {
          @Override
          public void testFailure(Failure failure) {
            System.out.println("FAIL " + failure.getTestHeader() + ": " + failure.getMessage());
            System.out.println(failure.getTrace());
          }

          @Override
          public void testFinished(Description description) {}
        });
    Result result = core.run(classes.toArray(new Class<?>[0]));
    int failed = result.getFailureCount();
    int passed = result.getRunCount() - failed;
    Writer w = new OutputStreamWriter(new FileOutputStream(args[0]), "UTF-8");
    w.write("{\"numPassedTests\":" + passed + ",\"numFailedTests\":" + failed + ",\"numPendingTests\":" + result.getIgnoreCount() + "}\n");
    w.close();
    System.out.println("java: " + passed + " passed, " + failed + " failed (" + result.getRunTime() + " ms)");
    System.exit(failed == 0 && result.getRunCount() > 0 ? 0 : 1);
  }
}
