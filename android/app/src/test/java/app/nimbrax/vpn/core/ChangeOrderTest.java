package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;

/**
 * The controller on a real worker thread while a "system" thread revokes the tunnel at whatever
 * moments the scheduler gives it. Whatever the interleaving, the replies and events carry
 * numbers that put them in order: one number never names two states, and a page that lets only
 * newer news win ends, in any arrival order, on what the library holds.
 */
public class ChangeOrderTest {
    private static final String CONFIG_A = "[Interface]\nPrivateKey = a\n";
    private static final String CONFIG_B = "[Interface]\nPrivateKey = b\n";
    private static final int ROUNDS = 500;

    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @After
    public void stopTheWorker() {
        worker.shutdownNow();
    }

    private static TunnelController.Consent noDialog() {
        return new TunnelController.Consent() {
            @Override
            public void ask(TunnelController.ConsentAnswer answer) {
                throw new AssertionError("no consent is needed");
            }
        };
    }

    /** A reply that adds its report to the heard ones and counts down. */
    private static TunnelController.ReportReply counted(final Replies heard, final CountDownLatch done) {
        return new TunnelController.ReportReply() {
            @Override
            public void resolve(TunnelReport report) {
                heard.reports.add(report);
                done.countDown();
            }

            @Override
            public void reject(TunnelFailure failure, TunnelReport report) {
                heard.failures.add(failure);
                done.countDown();
            }
        };
    }

    @Test
    public void newerNewsWinsEndsOnWhatTheLibraryHoldsWhateverTheThreadsDo() throws Exception {
        Random random = new Random(24);
        for (int round = 0; round < ROUNDS; round++) {
            final FakeBackend backend = new FakeBackend();
            final Replies heard = new Replies();
            TunnelController<String> controller = new TunnelController<String>(
                    backend, new MemoryKept(), worker, new Replies.SetClock(), heard.changes());
            backend.reportsTo(controller);
            final CountDownLatch replied = new CountDownLatch(5);
            controller.initialize("DudirAroVerozu", new TunnelController.Reply() {
                @Override
                public void resolve() {
                    replied.countDown();
                }

                @Override
                public void reject(TunnelFailure failure, TunnelReport report) {
                    throw new AssertionError(failure.getCode());
                }
            });
            final int revocations = 1 + random.nextInt(3);
            Thread system = new Thread(new Runnable() {
                @Override
                public void run() {
                    int done = 0;
                    while (done < revocations && replied.getCount() > 0) {
                        if (backend.revoke()) done++;
                        Thread.yield();
                    }
                }
            });
            system.start();
            controller.start(CONFIG_A, noDialog(), counted(heard, replied));
            controller.start(CONFIG_B, noDialog(), counted(heard, replied));
            controller.stop(counted(heard, replied));
            controller.start(CONFIG_A, noDialog(), counted(heard, replied));
            assertTrue("round " + round + " answered", replied.await(10, TimeUnit.SECONDS));
            system.join(10_000);

            CountDownLatch last = new CountDownLatch(1);
            controller.state(counted(heard, last));
            assertTrue(last.await(10, TimeUnit.SECONDS));
            assertEquals(Collections.emptyList(), heard.failures);

            List<TunnelReport> arrivals = new ArrayList<TunnelReport>(heard.reports);
            Map<Long, TunnelReport> byNumber = new HashMap<Long, TunnelReport>();
            TunnelReport newest = arrivals.get(0);
            for (TunnelReport report : arrivals) {
                TunnelReport other = byNumber.put(report.change(), report);
                if (other != null) assertEquals("round " + round, other, report);
                if (report.change() > newest.change()) newest = report;
            }
            assertEquals("round " + round, backend.running() != null, newest.isUp());
            assertEquals(newest, arrivals.get(arrivals.size() - 1)); // the state asked last
            for (int order = 0; order < 3; order++) {
                Collections.shuffle(arrivals, random);
                assertEquals("round " + round, newest, Replies.newestWins(arrivals));
            }
        }
    }
}
