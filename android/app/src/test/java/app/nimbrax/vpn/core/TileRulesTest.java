package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;

import app.nimbrax.vpn.core.TileRules.Decision;
import app.nimbrax.vpn.core.TileRules.Look;
import app.nimbrax.vpn.core.TileRules.Tap;
import app.nimbrax.vpn.core.TileRules.Word;
import org.junit.Test;

public class TileRulesTest {
    private static final boolean UP = true;
    private static final boolean DOWN = false;

    /** up, kept, consent needed, locked → look, word, tap: every combination. */
    private static final Object[][] TABLE = {
        {UP, true, false, false, Look.ACTIVE, Word.CONNECTED, Tap.STOP},
        {UP, true, true, false, Look.ACTIVE, Word.CONNECTED, Tap.STOP},
        {UP, false, false, false, Look.ACTIVE, Word.CONNECTED, Tap.STOP},
        {UP, false, true, false, Look.ACTIVE, Word.CONNECTED, Tap.STOP},
        {DOWN, true, false, false, Look.INACTIVE, Word.DISCONNECTED, Tap.START_KEPT},
        {DOWN, true, true, false, Look.INACTIVE, Word.DISCONNECTED, Tap.OPEN_APP},
        {DOWN, false, false, false, Look.INACTIVE, Word.SIGNED_OUT, Tap.OPEN_APP},
        {DOWN, false, true, false, Look.INACTIVE, Word.SIGNED_OUT, Tap.OPEN_APP},
        {UP, true, false, true, Look.ACTIVE, Word.CONNECTED, Tap.UNLOCK_FIRST},
        {UP, true, true, true, Look.ACTIVE, Word.CONNECTED, Tap.UNLOCK_FIRST},
        {UP, false, false, true, Look.ACTIVE, Word.CONNECTED, Tap.UNLOCK_FIRST},
        {UP, false, true, true, Look.ACTIVE, Word.CONNECTED, Tap.UNLOCK_FIRST},
        {DOWN, true, false, true, Look.INACTIVE, Word.DISCONNECTED, Tap.UNLOCK_FIRST},
        {DOWN, true, true, true, Look.INACTIVE, Word.DISCONNECTED, Tap.UNLOCK_FIRST},
        {DOWN, false, false, true, Look.INACTIVE, Word.SIGNED_OUT, Tap.UNLOCK_FIRST},
        {DOWN, false, true, true, Look.INACTIVE, Word.SIGNED_OUT, Tap.UNLOCK_FIRST},
    };

    @Test
    public void everySituationHasItsLookWordAndTap() {
        for (Object[] row : TABLE) {
            boolean up = (Boolean) row[0];
            boolean kept = (Boolean) row[1];
            boolean consentNeeded = (Boolean) row[2];
            boolean locked = (Boolean) row[3];
            String situation = (up ? "up" : "down") + (kept ? ", kept" : ", nothing kept")
                    + (consentNeeded ? ", consent needed" : "") + (locked ? ", locked" : "");
            assertEquals(
                    situation,
                    new Decision((Look) row[4], (Word) row[5], (Tap) row[6]),
                    TileRules.decide(up, kept, consentNeeded, locked));
        }
    }

    /**
     * SystemUI returns from a click at once while the tile is unavailable, and the platform gives
     * such a tile no click action: a row that has a tap must not look so. Every row has one.
     */
    @Test
    public void noSituationGivesATapToATileTheSystemDoesNotClick() {
        boolean[] both = {false, true};
        for (boolean up : both) {
            for (boolean kept : both) {
                for (boolean consentNeeded : both) {
                    for (boolean locked : both) {
                        Decision decision = TileRules.decide(up, kept, consentNeeded, locked);
                        assertNotEquals(
                                decision + " for " + up + ", " + kept + ", " + consentNeeded + ", " + locked,
                                Look.UNAVAILABLE,
                                decision.look);
                    }
                }
            }
        }
    }
}
