package androidx.activity.result;

/**
 * Compile-time stand-in for androidx's ActivityResult, which Capacitor hands to an
 * ActivityCallback method; only its result code is read.
 */
public final class ActivityResult {
  public int getResultCode() {
    throw new UnsupportedOperationException("stand-in");
  }
}
