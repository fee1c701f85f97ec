package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;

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
        {DOWN, false, false, false, Look.UNAVAILABLE, Word.DISCONNECTED, Tap.OPEN_APP},
        {DOWN, false, true, false, Look.UNAVAILABLE, Word.DISCONNECTED, Tap.OPEN_APP},
        {UP, true, false, true, Look.ACTIVE, Word.CONNECTED, Tap.UNLOCK_FIRST},
        {UP, true, true, true, Look.ACTIVE, Word.CONNECTED, Tap.UNLOCK_FIRST},
        {UP, false, false, true, Look.ACTIVE, Word.CONNECTED, Tap.UNLOCK_FIRST},
        {UP, false, true, true, Look.ACTIVE, Word.CONNECTED, Tap.UNLOCK_FIRST},
        {DOWN, true, false, true, Look.INACTIVE, Word.DISCONNECTED, Tap.UNLOCK_FIRST},
        {DOWN, true, true, true, Look.INACTIVE, Word.DISCONNECTED, Tap.UNLOCK_FIRST},
        {DOWN, false, false, true, Look.UNAVAILABLE, Word.DISCONNECTED, Tap.UNLOCK_FIRST},
        {DOWN, false, true, true, Look.UNAVAILABLE, Word.DISCONNECTED, Tap.UNLOCK_FIRST},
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
}
