package com.tovarin.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Iterator;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

/**
 * This side's lines and names against engine/protocol/protocol.json, the file the
 * engine checks its own lines against: a message, member, state or code that one
 * side renames fails here.
 */
public class ProtocolTest {
  private static final JSONObject DESCRIPTION = read();

  private static JSONObject read() {
    try {
      File file = new File(System.getProperty("tovarin.root", "."), "engine/protocol/protocol.json");
      return new JSONObject(new String(Files.readAllBytes(file.toPath()), "UTF-8"));
    } catch (Exception e) {
      throw new IllegalStateException("cannot read the engine's protocol description", e);
    }
  }

  /** The same check the engine makes of a line: known type from that side, listed members of their types, required ones present. */
  static String check(String line, String from) throws Exception {
    assertTrue("one line, newline-ended: " + line, line.endsWith("\n") && line.indexOf('\n') == line.length() - 1);
    JSONObject o = new JSONObject(line);
    JSONObject message = DESCRIPTION.getJSONObject("messages").optJSONObject(o.optString("type"));
    if (message == null || !from.equals(message.getString("from"))) return "not a message the " + from + " sends";
    JSONObject fields = message.getJSONObject("fields");
    for (Iterator<String> it = o.keys(); it.hasNext(); ) {
      String name = it.next();
      if (name.equals("type")) continue;
      JSONObject field = fields.optJSONObject(name);
      if (field == null) return "unknown member " + name;
      String why = typeProblem(field.getString("type"), o.get(name));
      if (why != null) return name + ": " + why;
    }
    for (Iterator<String> it = fields.keys(); it.hasNext(); ) {
      String name = it.next();
      if (fields.getJSONObject(name).getBoolean("required") && !o.has(name)) return "missing member " + name;
    }
    return null;
  }

  private static String typeProblem(String type, Object value) {
    if (type.endsWith("|null")) {
      if (value == JSONObject.NULL) return null;
      type = type.substring(0, type.length() - 5);
    }
    if (type.equals("string")) return value instanceof String ? null : "not a string";
    if (type.equals("boolean")) return value instanceof Boolean ? null : "not a boolean";
    if (type.equals("integer")) return value instanceof Integer || value instanceof Long ? null : "not an integer";
    if (type.equals("string[]")) {
      if (!(value instanceof JSONArray)) return "not a list";
      JSONArray a = (JSONArray) value;
      for (int i = 0; i < a.length(); i++) if (!(a.opt(i) instanceof String)) return "not a list of texts";
      return null;
    }
    return "a type this side never writes: " + type;
  }

  private static List<String> texts(JSONArray a) {
    List<String> out = new ArrayList<String>();
    for (int i = 0; i < a.length(); i++) out.add(a.optString(i));
    return out;
  }

  @Test
  public void everyLineThisSideWritesPassesTheEnginesCheck() throws Exception {
    String[] lines = {
      EngineWire.start("{\"outbounds\":[]}", Arrays.asList("94.140.14.14", "2a10:50c0::ad1:ff"), TunnelPlan.MTU, "https://www.gstatic.com/generate_204"),
      EngineWire.start("{}", new ArrayList<String>(), 1500, "http://127.0.0.1:8080/generate_204"),
      EngineWire.tun(),
      EngineWire.measureDelay(7, "{}", "https://www.gstatic.com/generate_204", 5000, Arrays.asList("192.168.1.1", "fe80::1")),
      EngineWire.measureDelay(9, "{}", "https://www.gstatic.com/generate_204", 5000, new ArrayList<String>()),
      EngineWire.measureSpeed(10, "{}", "https://speed.example/50MB.bin", 10000, 50L << 20, Arrays.asList("192.168.1.1")),
      EngineWire.measureSpeed(11, "{}", "http://127.0.0.1:8080/", 1000, 1, null),
      EngineWire.checkDocument(8, "{\"a\":\"line\\nbreak\"}"),
      EngineWire.stop(),
    };
    for (String line : lines) assertEquals(line, null, check(line, "parent"));
    assertEquals("the check itself refuses a wrong member", "unknown member now", check("{\"type\":\"stop\",\"now\":true}\n", "parent"));
    assertEquals("missing member config", check("{\"type\":\"checkDocument\",\"id\":1}\n", "parent"));
  }

  @Test
  public void theNamesThisSideReadsAreTheDescribedOnes() throws Exception {
    JSONObject messages = DESCRIPTION.getJSONObject("messages");
    String[] fromEngine = {
      EngineWire.HELLO, EngineWire.STATE, EngineWire.SPEED, EngineWire.TRAFFIC, EngineWire.DELAY, EngineWire.DOWNLOADED, EngineWire.DOCUMENT_CHECKED, EngineWire.ERROR,
    };
    for (String type : fromEngine) {
      JSONObject m = messages.optJSONObject(type);
      assertTrue(type + " is not described", m != null);
      assertEquals(type, "engine", m.getString("from"));
    }
    String[][] membersRead = {
      {"hello", "protocol", "core"}, {"state", "state"}, {"speed", "up", "down"}, {"traffic", "ok", "failure", "detail"},
      {"delay", "id", "delay"}, {"downloaded", "id", "bytes", "ms"}, {"documentChecked", "id", "ok", "code", "message"}, {"error", "code", "message", "id"},
    };
    for (String[] m : membersRead) {
      for (int i = 1; i < m.length; i++) {
        assertTrue(m[0] + "." + m[i] + " is not described", messages.getJSONObject(m[0]).getJSONObject("fields").has(m[i]));
      }
    }
    JSONObject errors = DESCRIPTION.getJSONObject("errors");
    for (String code : new String[] {EngineWire.NOT_JSON, EngineWire.DOCUMENT_REFUSED, EngineWire.CORE_FAILED}) {
      assertTrue(code + " is not a described code", errors.has(code));
    }
    assertEquals(Arrays.asList(EngineWire.CONNECTING, EngineWire.CONNECTED, EngineWire.DISCONNECTED), texts(DESCRIPTION.getJSONArray("states")));
    assertEquals(EventMapper.FAILURES, texts(DESCRIPTION.getJSONArray("failures")));
    assertEquals(EngineWire.PROTOCOL, DESCRIPTION.getInt("version"));
  }

  @Test
  public void framingAndCommandLineAsDescribed() throws Exception {
    Matcher bytes = Pattern.compile("at most (\\d+) bytes a line").matcher(DESCRIPTION.getString("framing"));
    if (!bytes.find()) fail("the framing names no line limit");
    assertEquals(Integer.parseInt(bytes.group(1)), EngineWire.MAX_LINE);
    String command = DESCRIPTION.getString("command");
    String[] ours = EngineWire.command("ENGINE", "NAME");
    assertTrue(command, command.contains(ours[0] + " " + ours[1] + " " + ours[2]));
    assertTrue("the parent listens", DESCRIPTION.getJSONObject("socket").getString("kind").contains("the parent listens"));
  }
}
