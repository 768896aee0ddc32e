package pl.orvik.mobile.standby;

/** Wall-clock milliseconds; the tests hand in one they move themselves. */
public interface Clock {
  long nowMs();

  Clock SYSTEM =
      new Clock() {
        @Override
        public long nowMs() {
          return System.currentTimeMillis();
        }
      };
}
