package app.nimbrax.vpn.core;

import java.io.ByteArrayOutputStream;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PushbackInputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.net.URLConnection;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicReference;
import java.util.zip.GZIPInputStream;
import java.util.zip.InflaterInputStream;

/**
 * One HTTP hop with nothing added or taken away: the status, every header as sent, and the body's
 * bytes as they came, at most a cap of them. Redirects are not followed (the caller follows them
 * itself).
 *
 * <p>The connection: each exchange ends with {@link HttpURLConnection#disconnect()}, and what that
 * does to the socket is up to the platform's HttpURLConnection. The JDK's closes it once an answer
 * with a body has been read to its end (for one left part-read, see {@link #cancel}). An answer
 * without a body (204, 304, or a Content-Length of 0 with any status, a redirect among them) is
 * another matter: the JDK hands its connection to its keep-alive cache while it reads the headers,
 * before the status reaches this class, so disconnect() finds nothing to close, and the next
 * exchange to the same host and port goes out on that connection; the cache closes one left unused
 * for about 5 s. A "Connection: close" request header does not change that; an answer that says
 * "Connection: close", or an HTTP/1.0 answer without keep-alive, does. Android's HttpURLConnection
 * (OkHttp) pools connections by its own rules.
 *
 * <p>The body: an answer whose status has no body (1xx, 204, 304) has none, whatever length it
 * declares; any other body is read whole, and one shorter than its declared Content-Length (the
 * connection closed early) is a {@link HttpFailure#NETWORK_ERROR}. Compression is refused with
 * Accept-Encoding: identity; a server that sends gzip, x-gzip or deflate (zlib) anyway has its
 * body decoded here, as a browser would, and any other coding (br among them) is a network error,
 * since the bytes would not be the answer. The cap counts the bytes as they came and the decoded
 * ones alike, so a compression bomb ends at the cap.
 *
 * <p>An exchange can be cancelled by its id from another thread; the waiting caller then gets
 * {@link HttpFailure#CANCELLED} at once (see {@link #cancel} for the connection).
 */
public final class ExactHttp {
    public static final int DEFAULT_CONNECT_TIMEOUT_MS = 15000;
    public static final int DEFAULT_READ_TIMEOUT_MS = 20000;

    /** One request hop. Header names are sent as given. */
    public static final class Request {
        public final String method;
        public final String url;
        public final List<String[]> headers;
        public final byte[] body;
        public final int maxBodyBytes;

        public Request(String method, String url, List<String[]> headers, byte[] body, int maxBodyBytes) {
            this.method = method;
            this.url = url;
            this.headers = headers;
            this.body = body;
            this.maxBodyBytes = maxBodyBytes;
        }
    }

    /** The answer: header pairs in the order received, names as the server wrote them. */
    public static final class Response {
        public final int status;
        public final List<String[]> headers;
        public final byte[] body;
        public final String url;

        Response(int status, List<String[]> headers, byte[] body, String url) {
            this.status = status;
            this.headers = headers;
            this.body = body;
            this.url = url;
        }
    }

    private static final class Exchange {
        final CountDownLatch ended = new CountDownLatch(1);
        final AtomicReference<Object> outcome = new AtomicReference<Object>();
        volatile HttpURLConnection connection;

        /** Records the first outcome (a Response or an HttpFailure); later ones are dropped. */
        boolean end(Object result) {
            boolean first = outcome.compareAndSet(null, result);
            ended.countDown();
            return first;
        }
    }

    private final Map<String, Exchange> exchanges = new ConcurrentHashMap<String, Exchange>();
    private final ExecutorService io = Executors.newCachedThreadPool(new ThreadFactory() {
        @Override
        public Thread newThread(Runnable task) {
            Thread thread = new Thread(task, "nimbrax-http");
            thread.setDaemon(true);
            return thread;
        }
    });
    private final int connectTimeoutMs;
    private final int readTimeoutMs;

    public ExactHttp() {
        this(DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_READ_TIMEOUT_MS);
    }

    public ExactHttp(int connectTimeoutMs, int readTimeoutMs) {
        this.connectTimeoutMs = connectTimeoutMs;
        this.readTimeoutMs = readTimeoutMs;
    }

    /**
     * Sends the request and waits for the complete answer, or for {@link #cancel}. Blocks; call
     * it off the plugin thread. `id` names the exchange; ids must be unique among running ones.
     */
    public Response send(String id, final Request request) throws HttpFailure {
        check(request);
        final Exchange exchange = new Exchange();
        if (exchanges.putIfAbsent(id, exchange) != null) {
            throw invalid("An exchange with this id is running");
        }
        try {
            io.execute(new Runnable() {
                @Override
                public void run() {
                    exchange.end(attempt(exchange, request));
                }
            });
            exchange.ended.await();
        } catch (InterruptedException interrupted) {
            Thread.currentThread().interrupt();
            end(exchange, cancelled());
        } catch (RuntimeException refused) {
            end(exchange, new HttpFailure(HttpFailure.NETWORK_ERROR, describe(refused)));
        } finally {
            exchanges.remove(id);
        }
        Object outcome = exchange.outcome.get();
        if (outcome instanceof Response) return (Response) outcome;
        throw (HttpFailure) outcome;
    }

    /**
     * Ends the exchange with this id, if it is still running: its caller gets CANCELLED at once,
     * the exchange reads nothing more of the answer, and its connection is dropped with {@link
     * HttpURLConnection#disconnect()} on a thread of its own. When the socket closes is up to the
     * platform's HttpURLConnection. Android's (OkHttp) closes it in disconnect(), which also ends
     * a read in progress. The JDK's closes it at once while the status line is awaited; during the
     * body it first waits for the read in progress to return (bytes, the end, or the read
     * time-out), then closes the socket if more than 512 KiB of the body are left, and otherwise
     * hands it to its keep-alive cleaner, which reads the rest (each read waiting up to 5 s) before
     * it closes the socket or keeps it for another request.
     */
    public void cancel(String id) {
        Exchange exchange = exchanges.get(id);
        if (exchange != null) end(exchange, cancelled());
    }

    private void end(Exchange exchange, HttpFailure failure) {
        if (!exchange.end(failure)) return;
        final HttpURLConnection connection = exchange.connection;
        if (connection == null) return;
        // disconnect() may wait for a read that is under way on the exchange's thread (the JDK's
        // implementation does), so it runs on a thread of its own.
        try {
            io.execute(new Runnable() {
                @Override
                public void run() {
                    connection.disconnect();
                }
            });
        } catch (RuntimeException refused) {
            // shut down: nothing is left to drop
        }
    }

    /** One exchange, its connection let go with disconnect() at the end; the outcome of {@link #send}. */
    private Object attempt(Exchange exchange, Request request) {
        HttpURLConnection connection = null;
        try {
            connection = open(request.url);
            exchange.connection = connection;
            if (exchange.outcome.get() != null) return exchange.outcome.get();
            return exchange(exchange, connection, request);
        } catch (IOException failure) {
            return new HttpFailure(HttpFailure.NETWORK_ERROR, describe(failure));
        } catch (HttpFailure failure) {
            return failure;
        } catch (RuntimeException failure) {
            // HttpURLConnection reports some broken answers this way (e.g. a bad status line).
            return new HttpFailure(HttpFailure.NETWORK_ERROR, describe(failure));
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    private static void check(Request request) throws HttpFailure {
        if (request.url == null) throw invalid("The request has no URL");
        if (!"POST".equals(request.method) && !"GET".equals(request.method)) {
            throw invalid("Only POST and GET are sent");
        }
        if (request.maxBodyBytes < 0) throw invalid("The body cap must not be negative");
    }

    private HttpURLConnection open(String url) throws IOException, HttpFailure {
        URL parsed;
        try {
            parsed = new URL(url);
        } catch (MalformedURLException e) {
            throw invalid("The URL is not valid");
        }
        String scheme = parsed.getProtocol();
        if (!"http".equals(scheme) && !"https".equals(scheme)) throw invalid("The URL is not http(s)");
        URLConnection connection = parsed.openConnection();
        if (!(connection instanceof HttpURLConnection)) throw invalid("The URL is not http(s)");
        return (HttpURLConnection) connection;
    }

    private Response exchange(Exchange exchange, HttpURLConnection connection, Request request)
            throws IOException, HttpFailure {
        connection.setInstanceFollowRedirects(false);
        connection.setUseCaches(false);
        connection.setConnectTimeout(connectTimeoutMs);
        connection.setReadTimeout(readTimeoutMs);
        connection.setRequestMethod(request.method);
        boolean hasBody = "POST".equals(request.method);
        if (request.headers != null) {
            for (String[] header : request.headers) connection.setRequestProperty(header[0], header[1]);
        }
        // Last, so that no caller's header can turn it off: the answer should come as itself,
        // not in a compressed form that the cap could not bound without decoding it.
        connection.setRequestProperty("Accept-Encoding", "identity");
        if (hasBody) {
            byte[] body = request.body == null ? new byte[0] : request.body;
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(body.length);
            OutputStream out = connection.getOutputStream();
            try {
                out.write(body);
            } finally {
                out.close();
            }
        }
        int status = connection.getResponseCode();
        if (status < 0) throw new HttpFailure(HttpFailure.NETWORK_ERROR, "The answer is not HTTP");
        List<String[]> headers = headers(connection);
        byte[] body = hasBody(status)
                ? body(exchange, connection, headers, status, request.maxBodyBytes)
                : new byte[0];
        return new Response(status, headers, body, request.url);
    }

    private static List<String[]> headers(HttpURLConnection connection) {
        List<String[]> headers = new ArrayList<String[]>();
        for (int i = 0; ; i++) {
            String value = connection.getHeaderField(i);
            String name = connection.getHeaderFieldKey(i);
            if (value == null && name == null) break;
            if (name == null) continue; // the status line
            headers.add(new String[] {name, value == null ? "" : value});
        }
        return Collections.unmodifiableList(headers);
    }

    /** 1xx, 204 and 304 answers end with their headers; a declared length is not a body. */
    static boolean hasBody(int status) {
        return status >= 200 && status != 204 && status != 304;
    }

    private static byte[] body(
            Exchange exchange, HttpURLConnection connection, List<String[]> headers, int status, int max)
            throws IOException, HttpFailure {
        long declared = declaredLength(headers);
        if (declared > max) throw tooLarge(max);
        InputStream in;
        try {
            in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        } catch (IOException e) {
            if (status >= 400) return new byte[0];
            throw e;
        }
        if (in == null) return new byte[0];
        // No close() of the connection's stream here: the connection is dropped by disconnect(),
        // which does not read the rest of a body that was cut off.
        CountedStream raw = new CountedStream(in, max);
        try {
            return body(exchange, raw, headers, declared, max);
        } catch (CountedStream.TooLarge past) {
            throw tooLarge(max);
        }
    }

    private static byte[] body(
            Exchange exchange, CountedStream raw, List<String[]> headers, long declared, int max)
            throws IOException, HttpFailure {
        PushbackInputStream peek = new PushbackInputStream(raw, 1);
        int first = peek.read();
        if (first < 0) {
            if (declared > 0) throw cutShort(0, declared);
            return new byte[0];
        }
        peek.unread(first);
        List<String> codings = codings(headers);
        byte[] body;
        if (codings.isEmpty()) {
            body = readCapped(exchange, peek, max);
        } else {
            body = decoded(exchange, peek, raw, codings, max);
            // What follows the coded data up to the end of the body belongs to it as well.
            byte[] rest = new byte[8192];
            while (raw.read(rest, 0, rest.length) >= 0) {
                if (exchange.outcome.get() != null) throw cancelled();
            }
        }
        if (declared >= 0 && raw.count != declared) throw cutShort(raw.count, declared);
        return body;
    }

    /** The body with its codings undone, last applied first; a decoder's failure is NETWORK_ERROR. */
    private static byte[] decoded(
            Exchange exchange, InputStream body, CountedStream raw, List<String> codings, int max)
            throws IOException, HttpFailure {
        for (String coding : codings) {
            if (!DECODED_CODINGS.contains(coding)) {
                throw new HttpFailure(HttpFailure.NETWORK_ERROR, "The answer is encoded with "
                        + coding + ", which is not decoded here (identity was asked for)");
            }
        }
        List<InputStream> decoders = new ArrayList<InputStream>();
        try {
            InputStream stream = body;
            for (int i = codings.size() - 1; i >= 0; i--) {
                String coding = codings.get(i);
                stream = "deflate".equals(coding)
                        ? new InflaterInputStream(stream)
                        : new GZIPInputStream(stream);
                decoders.add(stream);
            }
            return readCapped(exchange, stream, max);
        } catch (IOException failure) {
            if (raw.failed || failure instanceof CountedStream.TooLarge) throw failure;
            throw new HttpFailure(HttpFailure.NETWORK_ERROR,
                    "The answer's " + join(codings) + " body cannot be decoded: " + describe(failure));
        } finally {
            // Frees each decoder's native memory; closing reaches only the CountedStream, whose
            // close() leaves the connection's stream alone.
            for (InputStream decoder : decoders) {
                try {
                    decoder.close();
                } catch (IOException ignored) {
                    // nothing is left to free
                }
            }
        }
    }

    private static final List<String> DECODED_CODINGS = Arrays.asList("gzip", "x-gzip", "deflate");

    /** Reads to the end, at most `max` bytes; stops as soon as the exchange has ended. */
    private static byte[] readCapped(Exchange exchange, InputStream in, int max)
            throws IOException, HttpFailure {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        int total = 0;
        while (true) {
            if (exchange.outcome.get() != null) throw cancelled();
            int wanted = (int) Math.min(buffer.length, (long) max + 1 - total);
            int read = in.read(buffer, 0, Math.max(wanted, 1));
            if (read < 0) break;
            total += read;
            if (total > max) throw tooLarge(max);
            out.write(buffer, 0, read);
        }
        return out.toByteArray();
    }

    /**
     * The declared Content-Length, or -1 when there is none or it does not count the body: a
     * Transfer-Encoding overrides it, and a value that is not one number is not a length.
     */
    static long declaredLength(List<String[]> headers) {
        String length = null;
        for (String[] header : headers) {
            if ("Transfer-Encoding".equalsIgnoreCase(header[0])) return -1;
            if ("Content-Length".equalsIgnoreCase(header[0])) {
                String value = header[1].trim();
                if (length != null && !length.equals(value)) return -1;
                length = value;
            }
        }
        if (length == null || length.isEmpty()) return -1;
        for (int i = 0; i < length.length(); i++) {
            if (length.charAt(i) < '0' || length.charAt(i) > '9') return -1;
        }
        try {
            return Long.parseLong(length);
        } catch (NumberFormatException tooLong) {
            return Long.MAX_VALUE;
        }
    }

    /** The content codings in the order applied, lower case, without identity. */
    static List<String> codings(List<String[]> headers) {
        List<String> codings = new ArrayList<String>();
        for (String[] header : headers) {
            if (!"Content-Encoding".equalsIgnoreCase(header[0])) continue;
            for (String coding : header[1].split(",")) {
                String name = coding.trim().toLowerCase(Locale.ROOT);
                if (!name.isEmpty() && !"identity".equals(name)) codings.add(name);
            }
        }
        return codings;
    }

    private static String join(List<String> codings) {
        StringBuilder text = new StringBuilder();
        for (String coding : codings) text.append(text.length() == 0 ? "" : ", ").append(coding);
        return text.toString();
    }

    /**
     * The body's bytes as they came off the connection: counted, held to the cap, with a note of
     * whether the connection itself failed; close() leaves the connection's stream open.
     */
    private static final class CountedStream extends FilterInputStream {
        /** More bytes came than the cap allows. */
        static final class TooLarge extends IOException {
            private static final long serialVersionUID = 1L;
        }

        private final int max;
        long count;
        boolean failed;

        CountedStream(InputStream in, int max) {
            super(in);
            this.max = max;
        }

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            int read = read(one, 0, 1);
            return read < 0 ? -1 : one[0] & 0xff;
        }

        @Override
        public int read(byte[] buffer, int offset, int length) throws IOException {
            int read;
            try {
                read = in.read(buffer, offset, (int) Math.min(length, (long) max + 1 - count));
            } catch (IOException failure) {
                failed = true;
                throw failure;
            }
            if (read > 0) count += read;
            if (count > max) throw new TooLarge();
            return read;
        }

        @Override
        public long skip(long n) throws IOException {
            int wanted = (int) Math.min(Math.max(n, 0), 8192);
            return Math.max(read(new byte[wanted], 0, wanted), 0);
        }

        @Override
        public void close() {
            // the connection's stream is left to disconnect()
        }
    }

    private static String describe(Throwable failure) {
        String message = failure.getMessage();
        String kind = failure.getClass().getSimpleName();
        return message == null || message.isEmpty() ? kind : kind + ": " + message;
    }

    private static HttpFailure tooLarge(int max) {
        return new HttpFailure(
                HttpFailure.BODY_TOO_LARGE, "The answer's body is larger than " + max + " bytes");
    }

    private static HttpFailure cutShort(long received, long declared) {
        return new HttpFailure(HttpFailure.NETWORK_ERROR, "The connection closed after " + received
                + " of the answer's " + declared + " bytes");
    }

    private static HttpFailure cancelled() {
        return new HttpFailure(HttpFailure.CANCELLED, "The exchange was cancelled");
    }

    private static HttpFailure invalid(String message) {
        return new HttpFailure(HttpFailure.INVALID_REQUEST, message);
    }
}
