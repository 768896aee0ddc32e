package pl.orvik.mobile.standby;

import java.lang.reflect.InvocationTargetException;

/** A failure in words: the real cause's class and message, reflection's wrappers taken off. */
public final class Errors {
  private Errors() {}

  public static Throwable cause(Throwable t) {
    Throwable c = t;
    for (int i = 0; i < 8 && c instanceof InvocationTargetException && c.getCause() != null; i++) {
      c = c.getCause();
    }
    return c;
  }

  public static String describe(Throwable t) {
    Throwable c = cause(t);
    String m = c.getMessage();
    return m == null || m.isEmpty() ? c.getClass().getSimpleName() : c.getClass().getSimpleName() + ": " + m;
  }
}
