package com.tovarin.vpn.core;

/** A call the native side refuses; its message is shown to the user as it is. */
public final class RequestException extends Exception {
  private static final long serialVersionUID = 1L;

  private final String code;

  public RequestException(String code, String message) {
    super(message);
    this.code = code;
  }

  /** A word a program can test ("INVALID_JSON"); the page keeps it beside the message. */
  public String code() {
    return code;
  }
}
