package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.junit.Test;

/**
 * A request that fails is rejected with the report the service holds after the failure, never
 * older than the change the failure itself published; every report carries the controller's
 * epoch.
 */
public class RejectionReportTest {
    private static final String CONFIG_A = "[Interface]\nPrivateKey = a\n";
    private static final String CONFIG_B = "[Interface]\nPrivateKey = b\n";

    /** One controller over a fake library, with a tunnel of A up when asked. */
    private static final class Rig {
        final FakeBackend backend = new FakeBackend();
        final Replies.ManualExecutor worker = new Replies.ManualExecutor();
        final Replies replies = new Replies();
        final TunnelController<String> controller;
        final List<TunnelReport> rejections = new ArrayList<TunnelReport>();

        Rig(boolean withATunnelUp) {
            controller = new TunnelController<String>(
                    backend, new MemoryKept(), worker, new Replies.SetClock(), Replies.EPOCH,
                    replies.changes());
            backend.reportsTo(controller);
            controller.initialize("DudirAroVerozu", replies.named("initialize"));
            if (withATunnelUp) controller.start(CONFIG_A, noDialog(), replies.named("start"));
            worker.runAll();
            replies.log.clear();
            replies.reports.clear();
        }

        TunnelController.ReportReply mustFail() {
            return new TunnelController.ReportReply() {
                @Override
                public void resolve(TunnelReport report) {
                    throw new AssertionError("resolved with " + report);
                }

                @Override
                public void reject(TunnelFailure failure, TunnelReport report) {
                    rejections.add(report);
                    replies.log.add("rejected " + Replies.brief(report));
                }
            };
        }
    }

    private static TunnelController.Consent noDialog() {
        return new TunnelController.Consent() {
            @Override
            public void ask(TunnelController.ConsentAnswer answer) {
                throw new AssertionError("no consent is needed");
            }
        };
    }

    private interface Failure {
        void make(Rig rig);
    }

    @Test
    public void aFailedRequestIsRejectedWithWhatTheLibraryHoldsAfterIt() {
        Object[][] cases = {
            {"a failed replacement the library undid: the old tunnel is still up", true, new Failure() {
                @Override
                public void make(Rig rig) {
                    rig.backend.upFailure = FailureCodes.backendReason("DNS_RESOLUTION_FAILURE");
                    rig.controller.start(CONFIG_B, noDialog(), rig.mustFail());
                }
            }, Arrays.asList("rejected UP 1"), CONFIG_A},
            {"a failed replacement that left nothing up", true, new Failure() {
                @Override
                public void make(Rig rig) {
                    rig.backend.upFailure = FailureCodes.backendReason("VPN_NOT_AUTHORIZED");
                    rig.backend.rollbackFails = true;
                    rig.controller.start(CONFIG_B, noDialog(), rig.mustFail());
                }
            }, Arrays.asList("changed DOWN 2", "rejected DOWN 2"), null},
            {"a failed first start that left its tunnel half up, taken down", false, new Failure() {
                @Override
                public void make(Rig rig) {
                    rig.backend.upFailure = FailureCodes.backendReason("GO_ACTIVATION_ERROR_CODE");
                    rig.backend.failureLeavesUp = true;
                    rig.controller.start(CONFIG_A, noDialog(), rig.mustFail());
                }
            }, Arrays.asList("rejected DOWN 0"), null},
            {"a failed stop that left the tunnel up", true, new Failure() {
                @Override
                public void make(Rig rig) {
                    rig.backend.downFailure = FailureCodes.backendError();
                    rig.controller.stop(rig.mustFail());
                }
            }, Arrays.asList("rejected UP 1"), CONFIG_A},
            {"a failed stop after which the library holds nothing", true, new Failure() {
                @Override
                public void make(Rig rig) {
                    rig.backend.downFailure = FailureCodes.backendError();
                    rig.backend.holds(null); // gone, its report still on its way
                    rig.controller.stop(rig.mustFail());
                }
            }, Arrays.asList("changed DOWN 2", "rejected DOWN 2"), null},
            {"a state request whose library call throws", true, new Failure() {
                @Override
                public void make(Rig rig) {
                    rig.backend.isUpCrash = new IllegalStateException("no service");
                    rig.controller.state(rig.mustFail());
                }
            }, Arrays.asList("rejected UP 1"), CONFIG_A},
        };
        for (Object[] row : cases) {
            String what = (String) row[0];
            Rig rig = new Rig((Boolean) row[1]);
            ((Failure) row[2]).make(rig);
            rig.worker.runAll();
            rig.backend.isUpCrash = null;
            assertEquals(what, row[3], rig.replies.log);
            assertEquals(what, row[4], rig.backend.running());
            TunnelReport rejected = rig.rejections.get(0);
            // What the service holds, and not older than anything the failure published.
            assertEquals(what, rig.controller.report(), rejected);
            List<TunnelReport> heard = new ArrayList<TunnelReport>(rig.replies.reports);
            heard.add(rejected);
            assertEquals(what, rejected, Replies.newestWins(heard));
            assertEquals(what, Replies.EPOCH, rejected.epoch());
        }
    }

    @Test
    public void aRequestThatAnswersNothingIsRejectedWithTheReportToo() {
        Rig rig = new Rig(true);
        final List<TunnelReport> rejected = new ArrayList<TunnelReport>();
        rig.controller.initialize("not a name", new TunnelController.Reply() {
            @Override
            public void resolve() {
                throw new AssertionError("resolved");
            }

            @Override
            public void reject(TunnelFailure failure, TunnelReport report) {
                rejected.add(report);
            }
        });
        rig.worker.runAll();
        assertEquals(Arrays.asList(rig.controller.report()), rejected);
        assertTrue(rejected.get(0).isUp());
    }

    @Test
    public void oneControllerKeepsItsEpochAndTwoControllersHaveTwo() {
        Set<String> epochs = new HashSet<String>();
        List<String> firsts = new ArrayList<String>();
        for (int made = 0; made < 2; made++) {
            FakeBackend backend = new FakeBackend();
            Replies.ManualExecutor worker = new Replies.ManualExecutor();
            Replies replies = new Replies();
            Replies.SetClock clock = new Replies.SetClock(); // the same moment for both
            TunnelController<String> controller = new TunnelController<String>(
                    backend, new MemoryKept(), worker, clock, replies.changes());
            backend.reportsTo(controller);
            controller.initialize("DudirAroVerozu", replies.named("initialize"));
            controller.start(CONFIG_A, noDialog(), replies.named("start"));
            worker.runAll();
            backend.revoke();
            backend.downFailure = FailureCodes.backendError();
            controller.stop(replies.named("stop"));
            controller.state(replies.named("state"));
            worker.runAll();
            assertEquals(
                    Arrays.asList(
                            "initialize ok", "changed UP 1", "start UP 1", "changed DOWN 2",
                            "stop BACKEND_ERROR DOWN 2", "state DOWN 2"),
                    replies.log);
            Set<String> seen = new HashSet<String>();
            for (TunnelReport report : replies.reports) seen.add(report.epoch());
            assertEquals(1, seen.size());
            epochs.addAll(seen);
            firsts.add(replies.reports.get(0).epoch());
        }
        assertEquals(2, epochs.size());
        assertNotEquals(firsts.get(0), firsts.get(1));
    }
}
