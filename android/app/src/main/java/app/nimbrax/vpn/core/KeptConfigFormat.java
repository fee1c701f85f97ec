package app.nimbrax.vpn.core;

import java.nio.charset.Charset;
import java.security.GeneralSecurityException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The bytes of the kept configuration: one version byte, the 12-byte IV, then the AES-GCM
 * ciphertext of the UTF-8 wg-quick text with its 16-byte tag. The version byte is authenticated
 * with the text, so no byte of the file can change without the tag failing.
 */
public final class KeptConfigFormat {
    public static final byte VERSION = 1;
    public static final int IV_BYTES = 12;
    public static final int TAG_BYTES = 16;
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private KeptConfigFormat() {}

    /** Bytes this class never writes: cut short, or of a version it does not know. */
    public static final class Malformed extends GeneralSecurityException {
        private static final long serialVersionUID = 1L;

        Malformed(String message) {
            super(message);
        }
    }

    /** Encrypts the text under the key with a fresh IV. */
    public static byte[] seal(SecretKey key, String wgQuickConfig) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        // No IV handed in: the provider makes a random one (the Android Keystore refuses to be
        // given one for a key that requires randomised encryption, as its keys do by default).
        cipher.init(Cipher.ENCRYPT_MODE, key);
        byte[] iv = cipher.getIV();
        if (iv == null || iv.length != IV_BYTES) {
            throw new GeneralSecurityException("The cipher chose an IV of another length");
        }
        cipher.updateAAD(new byte[] {VERSION});
        byte[] sealed = cipher.doFinal(wgQuickConfig.getBytes(UTF_8));
        byte[] bytes = new byte[1 + IV_BYTES + sealed.length];
        bytes[0] = VERSION;
        System.arraycopy(iv, 0, bytes, 1, IV_BYTES);
        System.arraycopy(sealed, 0, bytes, 1 + IV_BYTES, sealed.length);
        return bytes;
    }

    /**
     * The text, or a GeneralSecurityException for any file this class did not write with the key:
     * {@link Malformed} for bytes of no file it writes, AEADBadTagException for bytes changed
     * since or sealed under another key; any other is the cipher's or the key's own failure.
     */
    public static String open(SecretKey key, byte[] bytes) throws GeneralSecurityException {
        if (bytes.length < 1 + IV_BYTES + TAG_BYTES) {
            throw new Malformed("The kept configuration is cut short");
        }
        if (bytes[0] != VERSION) {
            throw new Malformed("The kept configuration has an unknown version");
        }
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BYTES * 8, bytes, 1, IV_BYTES));
        cipher.updateAAD(bytes, 0, 1);
        byte[] text = cipher.doFinal(bytes, 1 + IV_BYTES, bytes.length - 1 - IV_BYTES);
        return new String(text, UTF_8);
    }
}
