package app.nimbrax.vpn.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.Charset;
import java.security.GeneralSecurityException;
import java.security.InvalidKeyException;
import java.security.KeyStoreException;
import java.security.NoSuchAlgorithmException;
import java.security.ProviderException;
import java.security.UnrecoverableKeyException;
import java.util.ArrayDeque;
import java.util.Arrays;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The kept configuration's file, on a JDK AES key in place of the Android Keystore's. */
public class KeptConfigFileTest {
    private static final String CONFIG =
            "[Interface]\nPrivateKey = c2VjcmV0LWtleS1zZWNyZXQta2V5LXNlY3JldC1rZXk=\n"
                    + "Address = 10.0.0.2/32\n# Локация: где-то\n\n[Peer]\nEndpoint = vpn.example.net:51820\n";
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private File directory;
    private File file;
    private JdkKeys keys;
    private KeptConfigFile kept;

    /** The Keystore's word for a key that will never work again (KeyPermanentlyInvalidatedException). */
    private static final class Invalidated extends InvalidKeyException {
        private static final long serialVersionUID = 1L;
    }

    /**
     * Holds one key in memory, as the Keystore holds its entry, and fails as a test says: the
     * next finds, or the next uses of the key (the cipher's init, where the Keystore does its
     * work), one failure each; or every find while {@link #failsAlways} is set.
     */
    private static final class JdkKeys implements KeptConfigFile.Keys {
        SecretKey key;
        int created;
        boolean deleteFails;
        final ArrayDeque<Throwable> findFailures = new ArrayDeque<Throwable>();
        final ArrayDeque<Throwable> useFailures = new ArrayDeque<Throwable>();
        Throwable failsAlways;

        @Override
        public SecretKey find() {
            if (failsAlways != null) throw JdkKeys.<RuntimeException>sneaky(failsAlways);
            Throwable failure = findFailures.poll();
            if (failure != null) throw JdkKeys.<RuntimeException>sneaky(failure);
            return key == null ? null : new FailingKey(key, useFailures);
        }

        @Override
        public boolean goneForGood(Exception failure) {
            for (Throwable cause = failure; cause != null; cause = cause.getCause()) {
                if (cause instanceof Invalidated) return true;
            }
            return false;
        }

        @Override
        public SecretKey create() throws NoSuchAlgorithmException {
            created++;
            key = newKey();
            return key;
        }

        @Override
        public void delete() throws GeneralSecurityException {
            if (deleteFails) throw new GeneralSecurityException("the keystore is locked");
            key = null;
        }

        @SuppressWarnings("unchecked")
        private static <T extends Throwable> RuntimeException sneaky(Throwable thrown) throws T {
            throw (T) thrown;
        }
    }

    /** The key as the cipher uses it: the next use throws the next failure of the queue. */
    private static final class FailingKey implements SecretKey {
        private static final long serialVersionUID = 1L;
        private final transient SecretKey key;
        private final transient ArrayDeque<Throwable> failures;

        FailingKey(SecretKey key, ArrayDeque<Throwable> failures) {
            this.key = key;
            this.failures = failures;
        }

        @Override
        public String getAlgorithm() {
            return key.getAlgorithm();
        }

        @Override
        public String getFormat() {
            return key.getFormat();
        }

        @Override
        public byte[] getEncoded() {
            Throwable failure = failures.poll();
            if (failure != null) throw JdkKeys.<RuntimeException>sneaky(failure);
            return key.getEncoded();
        }
    }


    private static SecretKey newKey() throws NoSuchAlgorithmException {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        return generator.generateKey();
    }

    @Before
    public void setUp() throws IOException {
        directory = File.createTempFile("nimbrax-kept-", "");
        assertTrue(directory.delete());
        file = new File(new File(directory, "no_backup"), "kept-tunnel");
        keys = new JdkKeys();
        kept = new KeptConfigFile(file, keys);
    }

    @After
    public void removeTheDirectory() {
        removeAll(directory);
    }

    private static void removeAll(File path) {
        File[] children = path.listFiles();
        if (children != null) for (File child : children) removeAll(child);
        path.delete();
    }

    private byte[] bytesOnDisk() throws IOException {
        FileInputStream in = new FileInputStream(file);
        try {
            byte[] bytes = new byte[(int) file.length()];
            int read = 0;
            while (read < bytes.length) read += in.read(bytes, read, bytes.length - read);
            return bytes;
        } finally {
            in.close();
        }
    }

    private void writeOnDisk(byte[] bytes) throws IOException {
        FileOutputStream out = new FileOutputStream(file);
        try {
            out.write(bytes);
        } finally {
            out.close();
        }
    }

    private void assertUnreadableAndGone(String what) {
        try {
            kept.read();
            fail(what + ": read");
        } catch (TunnelFailure failure) {
            assertEquals(what, FailureCodes.KEPT_CONFIG_UNREADABLE, failure.getCode());
            assertNull(what, failure.getCause());
        }
        assertFalse(what + ": the file is gone", file.exists());
        assertNull(what + ": the key is gone", keys.key);
        try {
            assertNull(what + ": then nothing is kept", kept.read());
        } catch (TunnelFailure failure) {
            fail(what + ": " + failure.getCode());
        }
    }

    @Test
    public void whatIsKeptIsReadBackAndNothingOfItIsInTheClear() throws Exception {
        assertFalse(kept.holdsOne());
        assertNull(kept.read());
        kept.keep(CONFIG);
        assertTrue(kept.holdsOne());
        assertEquals(CONFIG, kept.read());

        byte[] bytes = bytesOnDisk();
        byte[] text = CONFIG.getBytes(UTF_8);
        assertEquals(KeptConfigFormat.VERSION, bytes[0]);
        assertEquals(1 + KeptConfigFormat.IV_BYTES + text.length + KeptConfigFormat.TAG_BYTES, bytes.length);
        String disk = new String(bytes, Charset.forName("ISO-8859-1"));
        assertFalse(disk.contains("PrivateKey"));
        assertFalse(disk.contains("c2VjcmV0"));
        assertEquals(1, keys.created);
    }

    @Test
    public void eachKeepReplacesTheFileWholeUnderTheSameKeyWithAFreshIv() throws Exception {
        kept.keep(CONFIG);
        byte[] first = bytesOnDisk();
        kept.keep(CONFIG);
        byte[] second = bytesOnDisk();
        assertFalse(Arrays.equals(
                Arrays.copyOfRange(first, 1, 1 + KeptConfigFormat.IV_BYTES),
                Arrays.copyOfRange(second, 1, 1 + KeptConfigFormat.IV_BYTES)));
        kept.keep("[Interface]\n");
        assertEquals("[Interface]\n", kept.read());
        assertEquals(1, keys.created);
        assertArrayEquals(new String[] {"kept-tunnel"}, file.getParentFile().list());
    }

    @Test
    public void aFileThatCannotBeReadCountsAsNoneAndIsRemovedWithItsKey() throws Exception {
        Object[][] damages = {
            {"unknown version", 0},
            {"an IV byte flipped", 1 + 5},
            {"a ciphertext byte flipped", 1 + KeptConfigFormat.IV_BYTES + 3},
            {"the tag's last byte flipped", -1},
        };
        for (Object[] damage : damages) {
            kept.keep(CONFIG);
            byte[] bytes = bytesOnDisk();
            int at = (Integer) damage[1];
            if (at < 0) at += bytes.length;
            bytes[at] ^= 0x01;
            writeOnDisk(bytes);
            assertUnreadableAndGone((String) damage[0]);
        }
        int[] cuts = {0, 1, KeptConfigFormat.IV_BYTES, 1 + KeptConfigFormat.IV_BYTES + KeptConfigFormat.TAG_BYTES - 1, -1};
        for (int cut : cuts) {
            kept.keep(CONFIG);
            byte[] bytes = bytesOnDisk();
            writeOnDisk(Arrays.copyOf(bytes, cut < 0 ? bytes.length + cut : cut));
            assertUnreadableAndGone("cut to " + cut);
        }
    }

    @Test
    public void aFileSealedWithAnotherKeyOrWhoseKeyIsGoneCountsAsNone() throws Exception {
        kept.keep(CONFIG);
        keys.key = newKey();
        assertUnreadableAndGone("another key");

        kept.keep(CONFIG);
        keys.key = null;
        assertUnreadableAndGone("no key");

        kept.keep(CONFIG); // a new key, and readable again
        assertEquals(CONFIG, kept.read());
    }

    @Test
    public void aKeepThatCannotBeWrittenLeavesTheOldFileWhole() throws Exception {
        kept.keep(CONFIG);
        File blocked = new File(file.getPath() + ".new");
        assertTrue(blocked.mkdir());
        assertTrue(new File(blocked, "in-the-way").createNewFile());
        try {
            kept.keep("[Interface]\n");
            fail("kept");
        } catch (TunnelFailure failure) {
            assertEquals(FailureCodes.KEPT_CONFIG_UNWRITABLE, failure.getCode());
            assertNull(failure.getCause());
        }
        assertEquals(CONFIG, kept.read());
    }

    @Test
    public void forgetRemovesTheFileAndTheKeyAndNothingKeptIsNoFailure() throws Exception {
        kept.forget();
        kept.keep(CONFIG);
        kept.forget();
        assertFalse(file.exists());
        assertNull(keys.key);
        assertFalse(kept.holdsOne());
        assertNull(kept.read());
        kept.forget();
    }

    @Test
    public void aKeyThatCannotBeRemovedFailsTheForgetWithItsCode() throws Exception {
        kept.keep(CONFIG);
        keys.deleteFails = true;
        try {
            kept.forget();
            fail("forgot");
        } catch (TunnelFailure failure) {
            assertEquals(FailureCodes.KEPT_CONFIG_UNWRITABLE, failure.getCode());
        }
        assertFalse(file.exists()); // the file is gone all the same
        assertNotNull(keys.key);
    }

    private void assertNotReadAndKept(String what, SecretKey key) {
        try {
            kept.read();
            fail(what + ": read");
        } catch (TunnelFailure failure) {
            assertEquals(what, FailureCodes.KEPT_CONFIG_NOT_READ, failure.getCode());
            assertNull(what, failure.getCause());
        }
        assertTrue(what + ": the file stays", file.isFile());
        assertTrue(what + ": so the tile still offers it", kept.holdsOne());
        assertEquals(what + ": the key stays", key, keys.key);
    }

    /** Failures the Keystore may throw that say nothing of the key's future. */
    private static Throwable[] passingFailures() {
        return new Throwable[] {
            new KeyStoreException("the keystore daemon is busy"),
            new UnrecoverableKeyException("the entry could not be loaded"),
            new IOException("the keystore could not be loaded"),
            new ProviderException("the operation was evicted"),
            new InvalidKeyException("the operation could not begin"),
            new IllegalStateException("the keystore is not ready"),
        };
    }

    @Test
    public void aFailureThatMayPassKeepsTheFileAndTheKeyForTheNextRead() throws Exception {
        for (boolean whenUsed : new boolean[] {false, true}) {
            for (Throwable failure : passingFailures()) {
                String what = failure + (whenUsed ? " when the key is used" : " when the key is found");
                kept.keep(CONFIG);
                SecretKey key = keys.key;
                (whenUsed ? keys.useFailures : keys.findFailures).add(failure);
                assertNotReadAndKept(what, key);
                assertEquals(what + ": read again", CONFIG, kept.read());
                assertEquals(what, 1, keys.created);
            }
        }
    }

    @Test
    public void aFailureThatKeepsComingNeverThrowsTheFileAway() throws Exception {
        kept.keep(CONFIG);
        SecretKey key = keys.key;
        keys.failsAlways = new ProviderException("the keystore keeps failing");
        for (int read = 0; read < 5; read++) assertNotReadAndKept("read " + read, key);
        keys.failsAlways = null;
        assertEquals(CONFIG, kept.read());
    }

    @Test
    public void aKeyGoneForGoodRemovesTheFileAndTheKey() throws Exception {
        Object[][] failures = {
            {"invalidated, when found", new Invalidated(), false},
            {"invalidated, when used", new Invalidated(), true},
            {"invalidated under a provider's failure, when used", new ProviderException(new Invalidated()), true},
        };
        for (Object[] row : failures) {
            kept.keep(CONFIG);
            Throwable failure = (Throwable) row[1];
            ((Boolean) row[2] ? keys.useFailures : keys.findFailures).add(failure);
            assertUnreadableAndGone((String) row[0]);
        }
    }

    @Test
    public void aFileLongerThanAnyKeptOneIsRemoved() throws Exception {
        kept.keep(CONFIG);
        writeOnDisk(new byte[(1 << 20) + 1]);
        assertUnreadableAndGone("too long");
    }

    @Test
    public void theWishIsKeptBesideTheFileInTheClearAndGoesWithTheSignOut() throws Exception {
        assertFalse(kept.wishesUp());
        kept.keep(CONFIG);
        kept.keepWish(true);
        assertTrue(kept.wishesUp());
        File wish = new File(file.getPath() + ".wish");
        assertEquals("up", new String(readAll(wish), UTF_8));
        kept.keepWish(false);
        assertFalse(kept.wishesUp());
        kept.keepWish(true);

        keys.key = null; // no key is needed to read it
        assertTrue(kept.wishesUp());
        writeAll(wish, "UP\n".getBytes(UTF_8));
        assertFalse(kept.wishesUp()); // only the word it writes
        kept.keepWish(true);
        kept.forget();
        assertFalse(wish.exists());
        assertFalse(kept.wishesUp());
        assertArrayEquals(new String[0], file.getParentFile().list());
    }

    private static byte[] readAll(File path) throws IOException {
        FileInputStream in = new FileInputStream(path);
        try {
            byte[] bytes = new byte[(int) path.length()];
            int read = 0;
            while (read < bytes.length) read += in.read(bytes, read, bytes.length - read);
            return bytes;
        } finally {
            in.close();
        }
    }

    private static void writeAll(File path, byte[] bytes) throws IOException {
        FileOutputStream out = new FileOutputStream(path);
        try {
            out.write(bytes);
        } finally {
            out.close();
        }
    }
}
