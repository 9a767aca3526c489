package com.tovarin.vpn.check;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import java.io.File;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;
import org.junit.Test;

/**
 * The stand-ins our Java compiles against (native/android/capacitor_api) against the
 * Capacitor sources npm installs: every class, constructor, method and annotation
 * element declared there must exist in Capacitor with the same modifiers, types and
 * parameters, so code that compiles here compiles against the real Capacitor.
 */
public class CapacitorApiTest {
  private static final File ROOT = new File(System.getProperty("tovarin.root", "."));
  private static final File STANDINS = new File(ROOT, "native/android/capacitor_api");
  private static final File CAPACITOR =
      new File(ROOT, "node_modules/@capacitor/android/capacitor/src/main/java");

  /** Supertypes that the stand-ins name by the framework class the androidx one extends. */
  private static final Map<String, String> STAND_IN_SUPERTYPES =
      Collections.singletonMap("AppCompatActivity", "Activity");

  private static ClassTree parse(File file) throws Exception {
    JavaCompiler javac = ToolProvider.getSystemJavaCompiler();
    StandardJavaFileManager files = javac.getStandardFileManager(null, null, null);
    Iterable<? extends JavaFileObject> units = files.getJavaFileObjects(file);
    JavacTask task = (JavacTask) javac.getTask(null, files, null, Arrays.asList("-proc:none"), null, units);
    for (CompilationUnitTree unit : task.parse()) {
      for (Tree t : unit.getTypeDecls()) {
        if (t instanceof ClassTree && file.getName().equals(((ClassTree) t).getSimpleName() + ".java")) return (ClassTree) t;
      }
    }
    throw new AssertionError("no top-level type in " + file);
  }

  private static List<String> imports(File file) throws Exception {
    JavaCompiler javac = ToolProvider.getSystemJavaCompiler();
    StandardJavaFileManager files = javac.getStandardFileManager(null, null, null);
    JavacTask task = (JavacTask) javac.getTask(null, files, null, Arrays.asList("-proc:none"), null, files.getJavaFileObjects(file));
    List<String> out = new ArrayList<String>();
    for (CompilationUnitTree unit : task.parse()) for (ImportTree i : unit.getImports()) out.add(i.getQualifiedIdentifier().toString());
    return out;
  }

  private static String visibility(Set<Modifier> m) {
    Set<String> out = new TreeSet<String>();
    for (Modifier x : m) {
      if (x == Modifier.PUBLIC || x == Modifier.PROTECTED || x == Modifier.PRIVATE || x == Modifier.STATIC || x == Modifier.ABSTRACT) {
        out.add(x.toString());
      }
    }
    return out.toString();
  }

  /** A member's signature: visibility, return type, name and parameter types, as written. */
  private static Map<String, String> members(ClassTree type) {
    Map<String, String> out = new HashMap<String, String>();
    for (Tree t : type.getMembers()) {
      if (!(t instanceof MethodTree)) continue;
      MethodTree m = (MethodTree) t;
      List<String> params = new ArrayList<String>();
      for (VariableTree p : m.getParameters()) params.add(p.getType().toString());
      String key = m.getName() + "(" + String.join(", ", params) + ")";
      String returns = m.getReturnType() == null ? "" : m.getReturnType().toString();
      String extra = m.getDefaultValue() == null ? "" : " default";
      out.put(key, visibility(m.getModifiers().getFlags()) + " " + returns + extra);
    }
    return out;
  }

  private static String supertype(ClassTree type) {
    if (type.getExtendsClause() == null) return "";
    String s = type.getExtendsClause().toString();
    return STAND_IN_SUPERTYPES.containsKey(s) ? STAND_IN_SUPERTYPES.get(s) : s;
  }

  private static List<File> standIns(File dir) {
    List<File> out = new ArrayList<File>();
    File[] entries = dir.listFiles();
    if (entries == null) return out;
    Arrays.sort(entries);
    for (File f : entries) {
      if (f.isDirectory()) out.addAll(standIns(f));
      else if (f.getName().endsWith(".java")) out.add(f);
    }
    return out;
  }

  @Test
  public void everyStandInMatchesCapacitor() throws Exception {
    assertTrue("Capacitor's Java sources are missing: run npm ci", CAPACITOR.isDirectory());
    List<String> problems = new ArrayList<String>();
    int compared = 0;
    for (File standIn : standIns(new File(STANDINS, "com/getcapacitor"))) {
      String rel = standIn.getPath().substring(STANDINS.getPath().length() + 1);
      File real = new File(CAPACITOR, rel);
      if (!real.isFile()) {
        problems.add(rel + ": not in Capacitor");
        continue;
      }
      ClassTree ours = parse(standIn);
      ClassTree theirs = parse(real);
      if (ours.getKind() != theirs.getKind()) problems.add(rel + ": " + ours.getKind() + " but Capacitor's is " + theirs.getKind());
      if (!visibility(ours.getModifiers().getFlags()).equals(visibility(theirs.getModifiers().getFlags()))) {
        problems.add(rel + ": modifiers differ");
      }
      if (!supertype(ours).equals(supertype(theirs))) problems.add(rel + ": extends " + supertype(ours) + ", Capacitor's " + supertype(theirs));
      Map<String, String> real_ = members(theirs);
      for (Map.Entry<String, String> m : members(ours).entrySet()) {
        compared++;
        String want = real_.get(m.getKey());
        if (want == null) problems.add(rel + ": Capacitor has no " + m.getKey());
        else if (!want.equals(m.getValue())) problems.add(rel + ": " + m.getKey() + " is " + m.getValue() + " here, " + want + " in Capacitor");
      }
    }
    assertEquals(String.join("\n", problems), 0, problems.size());
    assertTrue("no member was compared", compared > 0);
  }

  /** androidx is not here to compare with: what Capacitor hands an activity callback is checked by its import. */
  @Test
  public void theActivityResultIsTheOneCapacitorPasses() throws Exception {
    assertTrue(imports(new File(CAPACITOR, "com/getcapacitor/Plugin.java")).contains("androidx.activity.result.ActivityResult"));
    assertTrue(new File(STANDINS, "androidx/activity/result/ActivityResult.java").isFile());
  }
}
