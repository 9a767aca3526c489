package com.getcapacitor;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** Compile-time stand-in for Capacitor's PluginMethod annotation. */
@Retention(RetentionPolicy.RUNTIME)
public @interface PluginMethod {
  String returnType() default "promise";
}
