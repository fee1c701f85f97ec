package app.nimbrax.vpn.core;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.StringReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * A timeline of a peer's statistics, one row a second: the recordings of real WireGuard in
 * {@code src/test/resources/handshakes/} (written by scripts/record-handshakes.mjs), or a table
 * written in a test in the same form. Columns: second (since the tunnel came up), the latest
 * handshake (seconds since the tunnel came up, empty for none), rx, tx, the endpoint and an
 * event; lines starting with {@code #} are notes. Times become ms since the epoch from {@link
 * #EPOCH}.
 */
final class HandshakeTimeline {
    static final long EPOCH = 1_800_000_000_000L;

    static final class Row {
        final int second;
        final PeerReading reading;
        final String event;

        Row(int second, PeerReading reading, String event) {
            this.second = second;
            this.reading = reading;
            this.event = event;
        }
    }

    final String name;
    final List<Row> rows;

    private HandshakeTimeline(String name, List<Row> rows) {
        this.name = name;
        this.rows = Collections.unmodifiableList(rows);
    }

    static long at(double second) {
        return EPOCH + Math.round(second * 1000);
    }

    /** A recorded timeline, by its file name without ".csv". */
    static HandshakeTimeline recorded(String name) throws IOException {
        String path = "/handshakes/" + name + ".csv";
        InputStream in = HandshakeTimeline.class.getResourceAsStream(path);
        if (in == null) throw new IOException("no fixture " + path + " on the classpath");
        try (BufferedReader reader =
                new BufferedReader(new InputStreamReader(in, StandardCharsets.UTF_8))) {
            return read(name, reader);
        }
    }

    /** A timeline written as the fixtures are, without the header. */
    static HandshakeTimeline of(String name, String... lines) {
        try {
            return read(name, new BufferedReader(new StringReader(String.join("\n", lines))));
        } catch (IOException impossible) {
            throw new IllegalStateException(impossible);
        }
    }

    private static HandshakeTimeline read(String name, BufferedReader reader) throws IOException {
        List<Row> rows = new ArrayList<Row>();
        for (String line = reader.readLine(); line != null; line = reader.readLine()) {
            if (line.isEmpty() || line.startsWith("#") || line.startsWith("second,")) continue;
            String[] cell = line.split(",", -1);
            int second = Integer.parseInt(cell[0]);
            long handshake = cell[1].isEmpty() ? 0 : at(Long.parseLong(cell[1]));
            // A reading that failed (the interface was being made again) is left out.
            if (cell[2].isEmpty()) continue;
            PeerReading reading =
                    new PeerReading(handshake, Long.parseLong(cell[2]), Long.parseLong(cell[3]));
            rows.add(new Row(second, reading, cell.length > 5 ? cell[5] : ""));
        }
        return new HandshakeTimeline(name, rows);
    }

    /** The second of the first row with this event; -1 when there is none. */
    int secondOf(String event) {
        for (Row row : rows) if (row.event.equals(event)) return row.second;
        return -1;
    }

    /** The row of this second, or of the latest second before it that has one. */
    Row rowAt(int second) {
        Row found = null;
        for (Row row : rows) {
            if (row.second > second) break;
            found = row;
        }
        return found;
    }

    int lastSecond() {
        return rows.get(rows.size() - 1).second;
    }
}
