package app.nimbrax.vpn.core;

/** Milliseconds since the epoch; tests hand in a clock they set. */
public interface WallClock {
    long now();

    WallClock SYSTEM = new WallClock() {
        @Override
        public long now() {
            return System.currentTimeMillis();
        }
    };
}
