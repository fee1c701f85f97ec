package app.nimbrax.vpn.core;

/**
 * What the Quick Settings tile shows and what a tap on it does, from the tunnel's state, whether a
 * configuration is kept, whether the system still needs the user's VPN consent and whether the
 * phone is locked. The tile starts only a kept configuration, and only where no consent dialog is
 * needed (a tile cannot hold one open); everything else it cannot do opens the app. Every row
 * has a tap, so no row shows the one look the system delivers no click to.
 */
public final class TileRules {
    /** The tile's state: Tile.STATE_ACTIVE, STATE_INACTIVE or STATE_UNAVAILABLE. */
    public enum Look {
        ACTIVE,
        INACTIVE,
        /** Greyed out: the system's UI delivers no click to a tile that looks so. */
        UNAVAILABLE
    }

    /**
     * The subtitle: the screen's status word, "АКТИВНО" or "ОТКЛЮЧЕНО", or, with nothing kept, the
     * tile's own text saying that the app wants a sign-in.
     */
    public enum Word {
        CONNECTED,
        DISCONNECTED,
        SIGNED_OUT
    }

    public enum Tap {
        /** Bring the kept configuration up. */
        START_KEPT,
        STOP,
        OPEN_APP,
        /** Ask the user to unlock the phone, then decide again. */
        UNLOCK_FIRST
    }

    /** One row of the table. */
    public static final class Decision {
        public final Look look;
        public final Word word;
        public final Tap tap;

        public Decision(Look look, Word word, Tap tap) {
            this.look = look;
            this.word = word;
            this.tap = tap;
        }

        @Override
        public boolean equals(Object other) {
            if (!(other instanceof Decision)) return false;
            Decision that = (Decision) other;
            return look == that.look && word == that.word && tap == that.tap;
        }

        @Override
        public int hashCode() {
            return (look.hashCode() * 31 + word.hashCode()) * 31 + tap.hashCode();
        }

        @Override
        public String toString() {
            return look + " " + word + " " + tap;
        }
    }

    private TileRules() {}

    public static Decision decide(boolean up, boolean kept, boolean consentNeeded, boolean locked) {
        Look look = up ? Look.ACTIVE : Look.INACTIVE;
        Word word = up ? Word.CONNECTED : kept ? Word.DISCONNECTED : Word.SIGNED_OUT;
        Tap tap;
        if (locked) tap = Tap.UNLOCK_FIRST;
        else if (up) tap = Tap.STOP;
        else if (kept && !consentNeeded) tap = Tap.START_KEPT;
        else tap = Tap.OPEN_APP;
        return new Decision(look, word, tap);
    }
}
