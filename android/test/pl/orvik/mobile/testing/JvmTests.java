package pl.orvik.mobile.testing;

/**
 * The little runner of the host's desktop tests: each test a named body, one line per failure,
 * and a closing "N passed, N failed" that `npm test` reads. One test class runs per JVM, so the
 * counts are the process's.
 */
public final class JvmTests {
  private JvmTests() {}

  public interface Body {
    void run() throws Exception;
  }

  private static int passed;
  private static int failed;

  public static void test(String name, Body body) {
    try {
      body.run();
      passed++;
    } catch (Throwable t) {
      failed++;
      System.out.println("FAIL " + name + ": " + t);
    }
  }

  public static void expect(boolean condition, String what) {
    if (!condition) throw new AssertionError(what);
  }

  public static void expectEquals(Object expected, Object actual) {
    if (expected == null ? actual != null : !expected.equals(actual)) {
      throw new AssertionError("expected " + expected + ", got " + actual);
    }
  }

  /** Prints the closing line (after `label`, if any) and ends the process: 1 when any failed. */
  public static void finish(String label) {
    System.out.println(label + passed + " passed, " + failed + " failed");
    System.exit(failed == 0 ? 0 : 1);
  }
}
