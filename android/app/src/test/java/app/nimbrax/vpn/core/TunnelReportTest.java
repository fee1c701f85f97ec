package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;

import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.Test;

public class TunnelReportTest {
    @Test
    public void thePageReadsStateAndChangeAndUpSinceOnlyWhileUp() {
        Map<String, Object> up = new LinkedHashMap<String, Object>();
        up.put("state", "UP");
        up.put("change", 7L);
        up.put("upSince", 1700000000123L);
        assertEquals(up, TunnelReport.up(7, 1700000000123L).fields());

        Map<String, Object> down = new LinkedHashMap<String, Object>();
        down.put("state", "DOWN");
        down.put("change", 8L);
        assertEquals(down, TunnelReport.down(8).fields());
    }
}
