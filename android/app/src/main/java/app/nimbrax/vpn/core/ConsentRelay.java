package app.nimbrax.vpn.core;

import java.util.concurrent.atomic.AtomicReference;

/**
 * Holds the answer slot of the one VPN consent dialog that is open, for the whole process. The
 * dialog's result arrives at whichever activity, and so whichever plugin instance, exists when
 * the user answers; an activity made anew while the dialog was open (and restored from a saved
 * state that holds no call) still hands the answer to the start that asked, through here. When
 * the process itself was made anew, nothing is held and the result is dropped: the start that
 * asked is gone with its page.
 */
public final class ConsentRelay {
    private final AtomicReference<TunnelController.ConsentAnswer> open =
            new AtomicReference<TunnelController.ConsentAnswer>();

    /** The dialog for this answer is about to be shown (the controller asks one at a time). */
    public void opened(TunnelController.ConsentAnswer answer) {
        open.set(answer);
    }

    /** The dialog's result; false when no dialog of this process was waiting for it. */
    public boolean answered(boolean granted) {
        TunnelController.ConsentAnswer answer = open.getAndSet(null);
        if (answer == null) return false;
        answer.answered(granted);
        return true;
    }
}
