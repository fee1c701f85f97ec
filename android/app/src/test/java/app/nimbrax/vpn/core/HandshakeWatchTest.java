package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

/**
 * The rule on written timelines: each row is a reading (second, latest handshake, rx, tx) and,
 * in the event column, what the watch must say after it. The recorded ones are in
 * HandshakeReplayTest.
 */
public class HandshakeWatchTest {
    private static void check(HandshakeTimeline timeline) {
        HandshakeWatch watch = new HandshakeWatch(HandshakeTimeline.at(0));
        for (HandshakeTimeline.Row row : timeline.rows) {
            PeerHealth said = watch.observe(HandshakeTimeline.at(row.second), row.reading);
            String where = timeline.name + " at " + row.second + " s";
            assertEquals(where, PeerHealth.valueOf(row.event), said);
            assertEquals(row.reading.latestHandshakeEpochMillis, watch.latestHandshake());
        }
    }

    private static final HandshakeTimeline[] TIMELINES = {
        HandshakeTimeline.of(
                "a fresh interface waits out its grace, then is silent while its initiations go unanswered",
                "0,,0,148,,WAITING",
                "5,,0,296,,WAITING",
                "19,,0,592,,WAITING",
                "20,,0,740,,SILENT",
                "60,,0,2000,,SILENT"),
        HandshakeTimeline.of(
                "an interface that has sent nothing at all is not judged",
                "0,,0,0,,WAITING",
                "30,,0,0,,WAITING",
                "600,,0,0,,WAITING"),
        HandshakeTimeline.of(
                "the first handshake is an answer, also after the grace time",
                "0,,0,148,,WAITING",
                "25,,0,888,,SILENT",
                "30,29,92,1400,,ANSWERING"),
        HandshakeTimeline.of(
                "a busy tunnel answers through its rekeys",
                "0,0,92,260,,ANSWERING",
                "5,0,4000,3000,,ANSWERING",
                "120,0,90000,80000,,ANSWERING",
                "125,121,94000,84000,,ANSWERING",
                "245,241,200000,190000,,ANSWERING"),
        HandshakeTimeline.of(
                "an idle tunnel whose keepalives go unanswered answers however old its handshake",
                "0,0,92,180,,ANSWERING",
                "25,0,92,212,,ANSWERING",
                "50,0,92,244,,ANSWERING",
                "75,0,92,276,,ANSWERING",
                "100,0,92,308,,ANSWERING",
                "125,125,184,488,,ANSWERING",
                "150,125,184,520,,ANSWERING",
                "175,125,184,552,,ANSWERING",
                "200,125,184,584,,ANSWERING",
                "225,125,184,616,,ANSWERING",
                "600,125,184,616,,ANSWERING"),
        HandshakeTimeline.of(
                "data without an answer: silent 30 s after it was first seen, answering at the next answer",
                "0,0,92,260,,ANSWERING",
                "10,0,1500,1400,,ANSWERING",
                "15,0,1500,1700,,ANSWERING",
                "40,0,1500,4000,,ANSWERING",
                "44,0,1500,4300,,ANSWERING",
                "45,0,1500,4400,,SILENT",
                "50,0,1500,4600,,SILENT",
                "55,0,1532,4700,,ANSWERING",
                "60,0,1532,4800,,ANSWERING",
                "89,0,1532,6000,,ANSWERING",
                "90,0,1532,6100,,SILENT"),
        HandshakeTimeline.of(
                "the server's own handshake initiations are no answer; anything else it sends is",
                "0,0,92,260,,ANSWERING",
                "5,0,92,740,,ANSWERING",
                "20,0,240,1500,,ANSWERING",
                "25,0,388,1700,,ANSWERING",
                "30,0,684,2000,,ANSWERING",
                "35,0,1128,2300,,SILENT",
                "40,0,1160,2400,,ANSWERING",
                "45,0,1160,2500,,ANSWERING",
                "50,0,1308,2600,,ANSWERING",
                "75,0,1308,3000,,SILENT",
                "80,0,1372,3100,,ANSWERING"),
        HandshakeTimeline.of(
                "data seen only after the last keepalive counts from when it was seen",
                "0,0,92,260,,ANSWERING",
                "5,0,92,292,,ANSWERING",
                "10,0,92,400,,ANSWERING",
                "35,0,92,900,,ANSWERING",
                "40,0,92,1000,,SILENT"),
        HandshakeTimeline.of(
                "counters that start again from zero are a new run, not a loss",
                "0,0,5000,5000,,ANSWERING",
                "5,0,5100,5100,,ANSWERING",
                "10,9,92,260,,ANSWERING",
                "15,9,92,1000,,ANSWERING",
                "40,9,92,1500,,ANSWERING",
                "45,9,92,1600,,SILENT"),
    };

    @Test
    public void eachTimelineIsReadAsItsEventColumnSays() {
        for (HandshakeTimeline timeline : TIMELINES) check(timeline);
    }
}
