package app.nimbrax.vpn.core;

/**
 * Tells from the server peer's statistics, read every few seconds while the tunnel is up, whether
 * the server answers. One watch serves one run of the interface (the counters start at zero when
 * it comes up); a configuration applied again needs a new watch.
 *
 * <p>The rule follows WireGuard's own timers. A peer that receives data sends something back
 * within {@code KEEPALIVE_TIMEOUT} (10 s): its data, or a keepalive. A sender that has heard
 * nothing {@code KEEPALIVE_TIMEOUT + REKEY_TIMEOUT} (15 s) after sending data starts a new
 * handshake, and retries it every {@code REKEY_TIMEOUT} (5 s). So a server that is there answers
 * data within 15 s plus a round trip, or 5 s later for every handshake message lost on the way.
 * The watch calls the peer {@link PeerHealth#SILENT} when data went out and nothing at all came
 * back for {@link #SILENT_AFTER_MS} (30 s: the 15 s, then three handshake retries). Waiting for
 * the keys to expire ({@code REJECT_AFTER_TIME}, 180 s) would say the same, only much later.
 *
 * <p>"Nothing came back" is read from the counters: the latest handshake did not change, and the
 * received bytes did not grow, or grew only by the server's own handshake initiations (148 bytes
 * each, at most one every 5 s). Those prove nothing: a server whose incoming UDP is blocked still
 * reaches the phone with them, every 5 s, while nothing of the phone's reaches it. Everything
 * else a server sends (data, keepalives, cookie replies, handshake responses) is a multiple of 16
 * bytes, and three initiations or fewer (148 to 444 bytes) never are, so with readings at most
 * 15 s apart the two cannot be mistaken for each other. "Data went out" is a growth of the sent
 * bytes by more than one keepalive (32 bytes) between two readings: the tunnel's own persistent
 * keepalive, which a server does not answer, is not data. So an idle tunnel (nothing sent, or
 * keepalives only) stays {@link PeerHealth#ANSWERING} however old its handshake, and a busy one
 * stays so as long as anything comes back. Read every {@link #READ_INTERVAL_MS}, a server that
 * stops answering is found silent 31 to 39 s after its last answer (the reading after it still
 * counts that answer, the one after finds data unanswered, and 30 s later it is silent).
 *
 * <p>A fresh interface is {@link PeerHealth#WAITING} until its first handshake, and {@link
 * PeerHealth#SILENT} when none has come {@link #GRACE_MS} (20 s) after it came up while it sent
 * something (its handshake initiations count): the first initiation and three retries. One that
 * has sent nothing at all stays waiting.
 *
 * <p>Not thread-safe: one reader at a time.
 */
public final class HandshakeWatch {
    /** How often the service reads the statistics while the tunnel is up. */
    public static final long READ_INTERVAL_MS = 5_000;
    /** How long a fresh interface may go without its first handshake. */
    public static final long GRACE_MS = 20_000;
    /** How long data sent may go without anything coming back. */
    public static final long SILENT_AFTER_MS = 30_000;
    /** The size of a WireGuard keepalive on the wire: a transport header and an empty payload. */
    public static final long KEEPALIVE_BYTES = 32;
    /** The size of a handshake initiation on the wire. */
    public static final long INITIATION_BYTES = 148;
    // How many of the server's initiations can fall between two readings 15 s apart at most.
    private static final long MOST_INITIATIONS = 3;

    private final long upSince;
    private boolean first = true;
    private long rx;
    private long tx;
    private long handshake;
    // When data was first seen sent after the last answer; -1 while everything sent is answered.
    private long unansweredSince = -1;
    private PeerHealth health = PeerHealth.WAITING;

    /**
     * A watch for an interface that came up at {@code upSince}: ms since the epoch, from the
     * clock that also gives the readings' times.
     */
    public HandshakeWatch(long upSince) {
        this.upSince = upSince;
    }

    /** Takes the reading made at {@code now} and says what it shows. */
    public PeerHealth observe(long now, PeerReading reading) {
        // Counters that went down belong to a new run of the peer: count from zero again.
        long rxGrowth = reading.rxBytes >= rx ? reading.rxBytes - rx : reading.rxBytes;
        long txGrowth = reading.txBytes >= tx ? reading.txBytes - tx : reading.txBytes;
        boolean answered =
                answers(rxGrowth) || reading.latestHandshakeEpochMillis != handshake && !first;
        boolean sentData = txGrowth > KEEPALIVE_BYTES;
        if (first) {
            // The first reading has no earlier one: what came back so far is its answer.
            answered = answers(reading.rxBytes);
            first = false;
        }
        rx = reading.rxBytes;
        tx = reading.txBytes;
        handshake = reading.latestHandshakeEpochMillis;
        if (answered) {
            unansweredSince = -1;
        } else if (sentData && unansweredSince < 0) {
            unansweredSince = now;
        }
        health = judge(now);
        return health;
    }

    /** Whether bytes received are more than the server's own handshake initiations. */
    private static boolean answers(long rxGrowth) {
        if (rxGrowth <= 0) return false;
        return rxGrowth % INITIATION_BYTES != 0 || rxGrowth / INITIATION_BYTES > MOST_INITIATIONS;
    }

    private PeerHealth judge(long now) {
        if (handshake == 0) {
            return now - upSince >= GRACE_MS && tx > 0 ? PeerHealth.SILENT : PeerHealth.WAITING;
        }
        if (unansweredSince >= 0 && now - unansweredSince >= SILENT_AFTER_MS) {
            return PeerHealth.SILENT;
        }
        return PeerHealth.ANSWERING;
    }

    /** What the latest reading showed; {@link PeerHealth#WAITING} before the first. */
    public PeerHealth health() {
        return health;
    }

    /** The latest handshake of the latest reading, ms since the epoch; 0 for none. */
    public long latestHandshake() {
        return handshake;
    }
}
