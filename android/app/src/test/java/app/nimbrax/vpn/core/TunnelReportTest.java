package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;

import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Random;
import org.junit.Test;

public class TunnelReportTest {
    @Test
    public void thePageReadsTheUpSinceAndTheHealthOnlyWhileUp() {
        Map<String, Object> answering = new LinkedHashMap<String, Object>();
        answering.put("state", "UP");
        answering.put("change", 7L);
        answering.put("upSince", 1700000000123L);
        answering.put("health", "ANSWERING");
        answering.put("lastHandshake", 1700000004567L);
        answering.put("recoveries", 2);
        answering.put("epoch", "kfq3a-1x2y3z");
        assertEquals(
                answering,
                TunnelReport.up("kfq3a-1x2y3z", 7, 1700000000123L, PeerHealth.ANSWERING, 1700000004567L, 2)
                        .fields());

        // No handshake yet: the key is left out, and no recovery is still a count.
        Map<String, Object> waiting = new LinkedHashMap<String, Object>();
        waiting.put("state", "UP");
        waiting.put("change", 7L);
        waiting.put("upSince", 1700000000123L);
        waiting.put("health", "WAITING");
        waiting.put("recoveries", 0);
        waiting.put("epoch", "kfq3a-1x2y3z");
        assertEquals(waiting, TunnelReport.up("kfq3a-1x2y3z", 7, 1700000000123L).fields());

        Map<String, Object> down = new LinkedHashMap<String, Object>();
        down.put("state", "DOWN");
        down.put("change", 8L);
        down.put("epoch", "kfq3a-1x2y3z");
        assertEquals(down, TunnelReport.down("kfq3a-1x2y3z", 8).fields());
    }

    @Test
    public void reportsThatDifferOnlyInTheirHealthDiffer() {
        TunnelReport waiting = TunnelReport.up("a", 3, 10);
        assertNotEquals(waiting, TunnelReport.up("a", 3, 10, PeerHealth.SILENT, 0, 0));
        assertNotEquals(waiting, TunnelReport.up("a", 3, 10, PeerHealth.WAITING, 5, 0));
        assertNotEquals(waiting, TunnelReport.up("a", 3, 10, PeerHealth.WAITING, 0, 1));
        assertEquals(waiting, TunnelReport.up("a", 3, 10, PeerHealth.WAITING, 0, 0));
    }

    @Test
    public void reportsOfTwoEpochsDifferWhateverTheirNumbers() {
        assertNotEquals(TunnelReport.down("a", 3), TunnelReport.down("b", 3));
        assertNotEquals(TunnelReport.up("a", 3, 10), TunnelReport.up("b", 3, 10));
    }

    @Test
    public void anEpochIsTheTimeInBase36ThenARandomPart() {
        // The same millisecond and the same clock set back still give two epochs.
        Random random = new Random(7);
        String first = Epochs.make(1700000000123L, random);
        String second = Epochs.make(1700000000123L, random);
        assertEquals(Long.toString(1700000000123L, 36), first.substring(0, first.indexOf('-')));
        assertNotEquals(first, second);
        assertEquals(first.substring(0, first.indexOf('-')), second.substring(0, second.indexOf('-')));
        // Never a minus sign inside the random part, whatever the random long.
        String extreme = Epochs.make(0, new Random() {
            private static final long serialVersionUID = 1L;

            @Override
            public long nextLong() {
                return Long.MIN_VALUE;
            }
        });
        assertEquals("0-0", extreme);
    }
}
