package app.nimbrax.vpn;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyPermanentlyInvalidatedException;
import android.security.keystore.KeyProperties;
import app.nimbrax.vpn.core.KeptConfigFile;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * The kept configuration's key: an AES-256 key for GCM in the Android Keystore, made on the phone
 * and never leaving it (a Keystore key cannot be exported), usable without the user's
 * authentication, so that a start without a page (Always-on VPN, the tile) can use it with no
 * prompt. It does not make the tunnel come up before the first unlock after a reboot: neither
 * the app nor the library's VPN service is direct-boot aware, and the kept file lives in
 * credential-encrypted storage, so Always-on brings the tunnel up at the first unlock.
 */
final class KeystoreKeys implements KeptConfigFile.Keys {
    private static final String PROVIDER = "AndroidKeyStore";
    private static final String ALIAS = "nimbrax.keptTunnel";

    @Override
    public SecretKey find() throws GeneralSecurityException, IOException {
        Key key = store().getKey(ALIAS, null);
        return key instanceof SecretKey ? (SecretKey) key : null;
    }

    @Override
    public SecretKey create() throws GeneralSecurityException {
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER);
        generator.init(new KeyGenParameterSpec.Builder(
                        ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .setUserAuthenticationRequired(false)
                .build());
        return generator.generateKey();
    }

    @Override
    public void delete() throws GeneralSecurityException, IOException {
        KeyStore store = store();
        if (store.containsAlias(ALIAS)) store.deleteEntry(ALIAS);
    }

    /**
     * Only an invalidated key is gone for good (the lock screen was removed or reset, or the
     * Keystore was cleared). Everything else the Keystore throws (busy, an operation evicted
     * under concurrent use, a failure it calls transient) may pass.
     */
    @Override
    public boolean goneForGood(Exception failure) {
        Throwable cause = failure;
        for (int depth = 0; cause != null && depth < 8; depth++, cause = cause.getCause()) {
            if (cause instanceof KeyPermanentlyInvalidatedException) return true;
        }
        return false;
    }

    private static KeyStore store() throws GeneralSecurityException, IOException {
        KeyStore store = KeyStore.getInstance(PROVIDER);
        store.load(null);
        return store;
    }
}
