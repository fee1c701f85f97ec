package app.nimbrax.vpn.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.net.URLConnection;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicReference;

/**
 * One HTTP hop with nothing added or taken away: the status, every header as sent, and the body's
 * bytes as they came, at most a cap of them. Redirects are not followed (the caller follows them
 * itself), the body is not decoded (compression is refused with Accept-Encoding: identity), and
 * every exchange has a connection of its own that is closed when it ends. An exchange can be
 * cancelled by its id from another thread; the waiting caller then gets {@link
 * HttpFailure#CANCELLED}.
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
     * and the connection is dropped.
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

    /** One exchange on its own connection, dropped when it ends; the outcome of {@link #send}. */
    private Object attempt(Exchange exchange, Request request) {
        HttpURLConnection connection = null;
        try {
            connection = open(request.url);
            exchange.connection = connection;
            if (exchange.outcome.get() != null) return exchange.outcome.get();
            return exchange(connection, request);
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

    private Response exchange(HttpURLConnection connection, Request request)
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
        // Last, so that no caller's header can turn it off: the body cap counts the bytes as
        // sent, and they must be the answer itself, not a compressed form of it.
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
        byte[] body = body(connection, status, request.maxBodyBytes);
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

    private static byte[] body(HttpURLConnection connection, int status, int max)
            throws IOException, HttpFailure {
        long declared = contentLength(connection);
        if (declared > max) throw tooLarge(max);
        InputStream in;
        try {
            in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        } catch (IOException e) {
            if (status >= 400) return new byte[0];
            throw e;
        }
        if (in == null) return new byte[0];
        // No close() of the stream here: the connection is dropped by disconnect(), which does
        // not read the rest of a body that was cut off.
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        int total = 0;
        while (true) {
            int wanted = (int) Math.min(buffer.length, (long) max + 1 - total);
            int read = in.read(buffer, 0, Math.max(wanted, 1));
            if (read < 0) break;
            total += read;
            if (total > max) throw tooLarge(max);
            out.write(buffer, 0, read);
        }
        return out.toByteArray();
    }

    private static long contentLength(HttpURLConnection connection) {
        String value = connection.getHeaderField("Content-Length");
        if (value == null) return -1;
        try {
            return Long.parseLong(value.trim());
        } catch (NumberFormatException e) {
            return -1;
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

    private static HttpFailure cancelled() {
        return new HttpFailure(HttpFailure.CANCELLED, "The exchange was cancelled");
    }

    private static HttpFailure invalid(String message) {
        return new HttpFailure(HttpFailure.INVALID_REQUEST, message);
    }
}
