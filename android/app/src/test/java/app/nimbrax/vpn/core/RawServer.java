package app.nimbrax.vpn.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * An HTTP server on 127.0.0.1 that answers with whatever bytes a test scripts, for the answers a
 * well-behaved server never gives: resets, silence, bodies without end. It takes one connection
 * at a time and answers each request on it with the script, after reading the request whole (kept
 * in {@link #requests}); it takes the next connection once the client has dropped this one.
 */
final class RawServer implements AutoCloseable {
    interface Script {
        void answer(Socket socket, OutputStream out) throws IOException, InterruptedException;
    }

    /** One request as it came: the head's text and the body with its framing taken off. */
    static final class Request {
        final String head;
        final byte[] body;

        Request(String head, byte[] body) {
            this.head = head;
            this.body = body;
        }

        /** The request line, such as "POST /get_config HTTP/1.1". */
        String line() {
            return head.substring(0, head.indexOf("\r\n"));
        }

        String method() {
            return line().substring(0, line().indexOf(' '));
        }

        /** The first value of the named header, trimmed, or null when there is none. */
        String header(String name) {
            String prefix = name.toLowerCase(Locale.ROOT) + ":";
            for (String line : head.split("\r\n")) {
                if (line.toLowerCase(Locale.ROOT).startsWith(prefix)) {
                    return line.substring(prefix.length()).trim();
                }
            }
            return null;
        }
    }

    private final ServerSocket server;
    private final Thread thread;
    final CountDownLatch answered = new CountDownLatch(1);
    final CountDownLatch closedByClient = new CountDownLatch(1);
    /** How many connections have been taken so far. */
    final AtomicInteger connections = new AtomicInteger();
    /** Every request read so far, in the order they came. */
    final List<Request> requests = Collections.synchronizedList(new ArrayList<Request>());

    RawServer(final Script script) throws IOException {
        server = new ServerSocket();
        server.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0));
        thread = new Thread(new Runnable() {
            @Override
            public void run() {
                try {
                    while (!Thread.currentThread().isInterrupted()) serve(server.accept(), script);
                } catch (IOException | InterruptedException ignored) {
                    // the test is over
                }
            }
        });
        thread.setDaemon(true);
        thread.start();
    }

    private void serve(Socket accepted, Script script) throws InterruptedException {
        connections.incrementAndGet();
        try (Socket socket = accepted) {
            socket.setSoTimeout(10000);
            InputStream in = socket.getInputStream();
            // Every request on the connection is answered by the script, until the client drops
            // the connection (the end of the stream or a reset) or the script closes it.
            for (Request request; (request = nextRequest(in)) != null; ) {
                requests.add(request);
                script.answer(socket, socket.getOutputStream());
                answered.countDown();
                if (socket.isClosed()) return;
            }
            closedByClient.countDown();
        } catch (IOException ignored) {
            // the script ended the connection itself, or the client went away mid-answer
        }
    }

    String url() {
        return "http://127.0.0.1:" + server.getLocalPort() + "/get_config";
    }

    @Override
    public void close() throws IOException {
        server.close();
        thread.interrupt();
    }

    /** The next request whole, or null when the client drops the connection before one. */
    private static Request nextRequest(InputStream in) throws IOException {
        int first;
        try {
            first = in.read();
        } catch (SocketTimeoutException silent) {
            throw silent;
        } catch (IOException reset) {
            return null;
        }
        if (first < 0) return null;
        String text = readHead(first, in);
        Request head = new Request(text, new byte[0]);
        String chunked = head.header("Transfer-Encoding");
        String length = head.header("Content-Length");
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        if (chunked != null && chunked.equalsIgnoreCase("chunked")) {
            for (int size; (size = Integer.parseInt(readLine(in).split(";")[0].trim(), 16)) > 0; ) {
                copy(in, body, size);
                readLine(in);
            }
            readLine(in); // no trailers are sent: the empty line that ends the body
        } else if (length != null) {
            copy(in, body, Integer.parseInt(length));
        }
        return new Request(text, body.toByteArray());
    }

    private static String readHead(int first, InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        for (int b = first; ; b = in.read()) {
            if (b < 0) throw new IOException("the request ended early");
            head.write(b);
            matched = (b == "\r\n\r\n".charAt(matched)) ? matched + 1 : (b == '\r' ? 1 : 0);
            if (matched == 4) break;
        }
        return new String(head.toByteArray(), StandardCharsets.ISO_8859_1);
    }

    private static String readLine(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        for (int b; (b = in.read()) != '\n'; ) {
            if (b < 0) throw new IOException("the body ended early");
            if (b != '\r') line.write(b);
        }
        return new String(line.toByteArray(), StandardCharsets.ISO_8859_1);
    }

    private static void copy(InputStream in, OutputStream out, int length) throws IOException {
        for (int i = 0; i < length; i++) {
            int b = in.read();
            if (b < 0) throw new IOException("the body ended early");
            out.write(b);
        }
    }

    static void write(OutputStream out, String text) throws IOException {
        out.write(text.getBytes(StandardCharsets.ISO_8859_1));
        out.flush();
    }

    static boolean await(CountDownLatch latch) throws InterruptedException {
        return latch.await(5, TimeUnit.SECONDS);
    }
}
