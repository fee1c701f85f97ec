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
import java.security.NoSuchAlgorithmException;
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

    /** Holds one key in memory, as the Keystore holds its entry. */
    private static final class JdkKeys implements KeptConfigFile.Keys {
        SecretKey key;
        int created;
        boolean deleteFails;

        @Override
        public SecretKey find() {
            return key;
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
}
