package app.nimbrax.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class FailureCodesTest {
    /** Every reason of the library's BackendException.Reason. */
    private static final List<String> BACKEND_REASONS = Arrays.asList(
            "UNKNOWN_KERNEL_MODULE_NAME",
            "WG_QUICK_CONFIG_ERROR_CODE",
            "TUNNEL_MISSING_CONFIG",
            "VPN_NOT_AUTHORIZED",
            "UNABLE_TO_START_VPN",
            "TUN_CREATION_ERROR",
            "GO_ACTIVATION_ERROR_CODE",
            "DNS_RESOLUTION_FAILURE");

    @Test
    public void eachBackendReasonIsItsOwnCodeWithAFixedMessage() {
        for (String reason : BACKEND_REASONS) {
            TunnelFailure failure = FailureCodes.backendReason(reason);
            assertEquals(reason, failure.getCode());
            assertFalse(reason, failure.getMessage().isEmpty());
            assertFalse(reason, failure.getMessage().equals("The tunnel backend failed"));
        }
    }

    @Test
    public void anUnknownOrMissingReasonIsABackendError() {
        assertEquals("BACKEND_ERROR", FailureCodes.backendReason("SOMETHING_NEW").getCode());
        assertEquals("BACKEND_ERROR", FailureCodes.backendReason(null).getCode());
    }

    @Test
    public void aBadConfigNamesSectionKeyAndReasonOnly() {
        TunnelFailure failure = FailureCodes.badConfig("Interface", "PrivateKey", "INVALID_KEY");
        assertEquals("BAD_CONFIG", failure.getCode());
        assertEquals(
                "The tunnel configuration was refused: INVALID_KEY in [Interface] at PrivateKey",
                failure.getMessage());
        assertEquals(
                "The tunnel configuration was refused: MISSING_SECTION in [Config]",
                FailureCodes.badConfig("Config", "", "MISSING_SECTION").getMessage());
    }

    @Test
    public void aFailureCarriesNoStackTraceOrCause() {
        TunnelFailure failure = FailureCodes.backendError();
        assertEquals(0, failure.getStackTrace().length);
        assertTrue(failure.getCause() == null);
    }
}
