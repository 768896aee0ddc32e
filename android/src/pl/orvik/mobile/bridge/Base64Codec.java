// pl.orvik.mobile.bridge: the host side of the page's one bridge, free of Android classes so that
// it runs in the desktop JVM tests: the method table, argument reading, paths and base64.

package pl.orvik.mobile.bridge;

/**
 * Standard base64 (with padding) for file contents crossing the bridge. Written out here because
 * neither java.util.Base64 nor android.util.Base64 is on both the desktop and the API-23 class path.
 */
public final class Base64Codec {
  private static final char[] ALPHABET =
      "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();
  private static final int[] VALUES = new int[128];

  static {
    java.util.Arrays.fill(VALUES, -1);
    for (int i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET[i]] = i;
  }

  private Base64Codec() {}

  public static String encode(byte[] data) {
    StringBuilder out = new StringBuilder((data.length + 2) / 3 * 4);
    for (int i = 0; i < data.length; i += 3) {
      int b0 = data[i] & 0xff;
      int b1 = i + 1 < data.length ? data[i + 1] & 0xff : 0;
      int b2 = i + 2 < data.length ? data[i + 2] & 0xff : 0;
      out.append(ALPHABET[b0 >> 2]);
      out.append(ALPHABET[((b0 & 3) << 4) | (b1 >> 4)]);
      out.append(i + 1 < data.length ? ALPHABET[((b1 & 15) << 2) | (b2 >> 6)] : '=');
      out.append(i + 2 < data.length ? ALPHABET[b2 & 63] : '=');
    }
    return out.toString();
  }

  /** Throws IllegalArgumentException on a text that is not base64. */
  public static byte[] decode(String text) {
    int length = text.length();
    if (length % 4 != 0) throw new IllegalArgumentException("base64 length");
    int padding = length == 0 ? 0 : text.charAt(length - 1) == '=' ? (text.charAt(length - 2) == '=' ? 2 : 1) : 0;
    byte[] out = new byte[length / 4 * 3 - padding];
    int o = 0;
    for (int i = 0; i < length; i += 4) {
      int n = 0;
      for (int j = 0; j < 4; j++) {
        char c = text.charAt(i + j);
        int v;
        if (c == '=' && i + 4 == length && j >= 4 - padding) v = 0;
        else if (c < 128 && VALUES[c] >= 0) v = VALUES[c];
        else throw new IllegalArgumentException("base64 character");
        n = (n << 6) | v;
      }
      if (o < out.length) out[o++] = (byte) (n >> 16);
      if (o < out.length) out[o++] = (byte) (n >> 8);
      if (o < out.length) out[o++] = (byte) n;
    }
    return out;
  }
}
