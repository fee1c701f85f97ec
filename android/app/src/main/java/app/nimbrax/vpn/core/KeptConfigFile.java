package app.nimbrax.vpn.core;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.security.GeneralSecurityException;
import javax.crypto.AEADBadTagException;
import javax.crypto.SecretKey;

/**
 * The kept configuration in one file, in {@link KeptConfigFormat}, sealed with a key that
 * {@link Keys} holds (on Android, an entry of the Android Keystore). A new file is written beside
 * the old one and renamed over it, so a write that fails half-way leaves the old file whole.
 * Nothing of the file, its text or a failure's cause leaves this class: the failures are codes.
 *
 * <p>A read throws the file and its key away only when the file is proven bad: bytes of no file
 * this class writes (cut short, too long, an unknown version), a tag that does not match, or a
 * key that is gone for good (none under its name, or one {@link Keys#goneForGood} says will
 * never work again). Any other failure (the Keystore busy, an operation evicted, an I/O error)
 * may pass: both stay, and the next read tries again.
 *
 * <p>The user's wish lies beside it in the clear, in a file of its own (the file's name with
 * ".wish"): "up" or "down", nothing secret, readable without the key.
 */
public final class KeptConfigFile implements KeptConfig {
    /** The longest file read: a wg-quick text is a few hundred bytes. */
    private static final int MAX_BYTES = 1 << 20;

    /** The key the file is sealed with. */
    public interface Keys {
        /** The key, or null when there is none. */
        SecretKey find() throws GeneralSecurityException, IOException;

        SecretKey create() throws GeneralSecurityException, IOException;

        /** Removes the key; no key is no failure. */
        void delete() throws GeneralSecurityException, IOException;

        /**
         * Whether a failure of finding or using the key says that the key will never work again
         * (on Android, KeyPermanentlyInvalidatedException); false for one that may pass.
         */
        boolean goneForGood(Exception failure);
    }

    /** A file longer than any this class writes. */
    private static final class TooLong extends IOException {
        private static final long serialVersionUID = 1L;

        TooLong() {
            super("The kept configuration is too long");
        }
    }

    private static final Charset ASCII = Charset.forName("US-ASCII");
    private static final String UP = "up";
    private static final String DOWN = "down";

    private final File file;
    private final File written;
    private final File wish;
    private final File wishWritten;
    private final Keys keys;

    public KeptConfigFile(File file, Keys keys) {
        this.file = file;
        this.written = new File(file.getPath() + ".new");
        this.wish = new File(file.getPath() + ".wish");
        this.wishWritten = new File(file.getPath() + ".wish.new");
        this.keys = keys;
    }

    @Override
    public void keep(String wgQuickConfig) throws TunnelFailure {
        try {
            SecretKey key = keys.find();
            if (key == null) key = keys.create();
            replace(file, written, KeptConfigFormat.seal(key, wgQuickConfig));
        } catch (GeneralSecurityException | IOException | RuntimeException failed) {
            throw FailureCodes.keptConfigUnwritable();
        }
    }

    @Override
    public String read() throws TunnelFailure {
        if (!file.exists()) return null;
        byte[] bytes;
        try {
            bytes = readAll(file);
        } catch (TooLong bad) {
            throw discarded();
        } catch (IOException | RuntimeException passing) {
            throw FailureCodes.keptConfigNotRead();
        }
        SecretKey key;
        try {
            key = keys.find();
        } catch (GeneralSecurityException | IOException | RuntimeException failed) {
            throw keyFailure(failed);
        }
        if (key == null) throw discarded(); // sealed with a key that is no longer there
        try {
            return KeptConfigFormat.open(key, bytes);
        } catch (KeptConfigFormat.Malformed | AEADBadTagException bad) {
            throw discarded();
        } catch (GeneralSecurityException | RuntimeException failed) {
            throw keyFailure(failed);
        }
    }

    private TunnelFailure keyFailure(Exception failed) {
        if (keys.goneForGood(failed)) return discarded();
        return FailureCodes.keptConfigNotRead();
    }

    private TunnelFailure discarded() {
        discard();
        return FailureCodes.keptConfigUnreadable();
    }

    @Override
    public void keepWish(boolean up) throws TunnelFailure {
        try {
            replace(wish, wishWritten, (up ? UP : DOWN).getBytes(ASCII));
        } catch (IOException | RuntimeException failed) {
            throw FailureCodes.keptConfigUnwritable();
        }
    }

    @Override
    public boolean wishesUp() {
        if (!wish.isFile() || wish.length() > 16) return false;
        try {
            return UP.equals(new String(readAll(wish), ASCII));
        } catch (IOException | RuntimeException unreadable) {
            return false;
        }
    }

    @Override
    public void forget() throws TunnelFailure {
        boolean gone = remove(written) & remove(file) & remove(wishWritten) & remove(wish);
        try {
            keys.delete();
        } catch (GeneralSecurityException | IOException | RuntimeException failed) {
            gone = false;
        }
        if (!gone) throw FailureCodes.keptConfigUnwritable();
    }

    @Override
    public boolean holdsOne() {
        return file.isFile();
    }

    /** Writes the bytes beside `target` and renames them over it. */
    private static void replace(File target, File written, byte[] bytes) throws IOException {
        File directory = target.getAbsoluteFile().getParentFile();
        if (directory != null && !directory.isDirectory() && !directory.mkdirs()) {
            throw new IOException("No directory for the kept configuration");
        }
        try {
            FileOutputStream out = new FileOutputStream(written);
            try {
                out.write(bytes);
                out.getFD().sync();
            } finally {
                out.close();
            }
            if (!written.renameTo(target)) throw new IOException("The kept configuration was not replaced");
        } catch (IOException failed) {
            remove(written);
            throw failed;
        }
    }

    private static byte[] readAll(File file) throws IOException {
        InputStream in = new FileInputStream(file);
        try {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            for (int n; (n = in.read(buffer)) != -1; ) {
                bytes.write(buffer, 0, n);
                if (bytes.size() > MAX_BYTES) throw new TooLong();
            }
            return bytes.toByteArray();
        } finally {
            in.close();
        }
    }

    /** A file proven bad goes, and its key with it: a key that no longer works would fail every keep. */
    private void discard() {
        remove(written);
        remove(file);
        try {
            keys.delete();
        } catch (GeneralSecurityException | IOException | RuntimeException ignored) {
            // The next keep makes a new key when this one cannot be found.
        }
    }

    private static boolean remove(File file) {
        return file.delete() || !file.exists();
    }
}
