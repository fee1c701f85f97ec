package app.nimbrax.vpn.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * A one-connection HTTP server on 127.0.0.1 that answers with whatever bytes a test scripts,
 * for the answers a well-behaved server never gives: resets, silence, bodies without end.
 */
final class RawServer implements AutoCloseable {
    interface Script {
        void answer(Socket socket, OutputStream out) throws IOException, InterruptedException;
    }

    private final ServerSocket server;
    private final Thread thread;
    final CountDownLatch answered = new CountDownLatch(1);
    final CountDownLatch closedByClient = new CountDownLatch(1);
    volatile String requestHead;

    RawServer(final Script script) throws IOException {
        server = new ServerSocket();
        server.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0));
        thread = new Thread(new Runnable() {
            @Override
            public void run() {
                try (Socket socket = server.accept()) {
                    socket.setSoTimeout(10000);
                    requestHead = readRequest(socket.getInputStream());
                    script.answer(socket, socket.getOutputStream());
                    answered.countDown();
                    // Wait for the client to drop the connection (end of stream or a reset).
                    try {
                        while (socket.getInputStream().read() >= 0) {
                            // a well-behaved client sends nothing more
                        }
                    } catch (IOException dropped) {
                        // reset by the client: dropped as well
                    }
                    closedByClient.countDown();
                } catch (IOException | InterruptedException ignored) {
                    // the test is over, or the script ended the connection itself
                }
            }
        });
        thread.setDaemon(true);
        thread.start();
    }

    String url() {
        return "http://127.0.0.1:" + server.getLocalPort() + "/get_config";
    }

    @Override
    public void close() throws IOException {
        server.close();
        thread.interrupt();
    }

    /** Reads the head and a Content-Length body, and returns the head. */
    private static String readRequest(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        while (matched < 4) {
            int b = in.read();
            if (b < 0) throw new IOException("the request ended early");
            head.write(b);
            matched = (b == "\r\n\r\n".charAt(matched)) ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        String text = new String(head.toByteArray(), StandardCharsets.ISO_8859_1);
        int length = 0;
        for (String line : text.split("\r\n")) {
            if (line.toLowerCase().startsWith("content-length:")) {
                length = Integer.parseInt(line.substring(15).trim());
            }
        }
        for (int i = 0; i < length; i++) {
            if (in.read() < 0) throw new IOException("the body ended early");
        }
        return text;
    }

    static void write(OutputStream out, String text) throws IOException {
        out.write(text.getBytes(StandardCharsets.ISO_8859_1));
        out.flush();
    }

    static boolean await(CountDownLatch latch) throws InterruptedException {
        return latch.await(5, TimeUnit.SECONDS);
    }
}
