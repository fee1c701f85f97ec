package app.nimbrax.vpn.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.Callable;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.zip.DeflaterOutputStream;
import java.util.zip.GZIPOutputStream;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class ExactHttpTest {
    private static final byte[] REQUEST_BODY = "{\"phone\":\"+79990000000\"}".getBytes(StandardCharsets.UTF_8);
    private static final List<String[]> JSON = Collections.singletonList(
            new String[] {"Content-Type", "application/json"});

    private ExecutorService callers;
    private final ExactHttp http = new ExactHttp(5000, 30000);

    @Before
    public void setUp() {
        callers = Executors.newCachedThreadPool();
    }

    @After
    public void tearDown() {
        callers.shutdownNow();
    }

    private static ExactHttp.Request post(String url, int max) {
        return new ExactHttp.Request("POST", url, JSON, REQUEST_BODY, max);
    }

    private static List<String> values(ExactHttp.Response response, String name) {
        List<String> values = new ArrayList<String>();
        for (String[] header : response.headers) {
            if (header[0].equalsIgnoreCase(name)) values.add(header[1]);
        }
        return values;
    }

    private void expectFailure(String code, ExactHttp.Request request) {
        try {
            http.send("one", request);
            fail("expected " + code);
        } catch (HttpFailure failure) {
            assertEquals(failure.getMessage(), code, failure.getCode());
        }
    }

    @Test
    public void sendsTheBodyExactlyAndHandsBackStatusHeadersAndRawBytes() throws Exception {
        final byte[] answer = {'{', '"', (byte) 0xff, (byte) 0xc3, '"', '}', (byte) 0x80, 0};
        try (RawServer raw = new RawServer(new RawServer.Script() {
            @Override
            public void answer(Socket socket, OutputStream out) throws IOException {
                RawServer.write(out, "HTTP/1.1 200 OK\r\n"
                        + "Content-Type: application/json; charset=us-ascii\r\n"
                        + "X-Repeated: one\r\nX-Repeated: two\r\n"
                        + "Content-Length: " + answer.length + "\r\n\r\n");
                out.write(answer);
                out.flush();
            }
        })) {
            List<String[]> headers = Arrays.asList(
                    new String[] {"Content-Type", "application/json"},
                    new String[] {"Accept-Encoding", "gzip"});
            ExactHttp.Response response = http.send(
                    "one", new ExactHttp.Request("POST", raw.url(), headers, REQUEST_BODY, 1024));
            assertEquals(200, response.status);
            assertArrayEquals(answer, response.body);
            assertEquals(Arrays.asList("one", "two"), values(response, "X-Repeated"));
            assertEquals(Arrays.asList("application/json; charset=us-ascii"), values(response, "content-type"));
            RawServer.Request received = raw.requests.get(0);
            assertArrayEquals(REQUEST_BODY, received.body);
            assertEquals(
                    Arrays.asList("POST", "application/json", String.valueOf(REQUEST_BODY.length), null, "identity"),
                    Arrays.asList(
                            received.method(),
                            received.header("Content-Type"),
                            received.header("Content-Length"),
                            received.header("Transfer-Encoding"),
                            received.header("Accept-Encoding")));
        }
    }

    @Test
    public void answersOtherThan200ComeBackWithTheirBodies() throws Exception {
        final AtomicInteger status = new AtomicInteger();
        try (RawServer raw = new RawServer(new RawServer.Script() {
            @Override
            public void answer(Socket socket, OutputStream out) throws IOException {
                if (status.get() == 204) {
                    RawServer.write(out, "HTTP/1.1 204 No Content\r\n\r\n");
                } else {
                    String body = "status " + status.get();
                    RawServer.write(out, "HTTP/1.1 " + status.get() + " X\r\nContent-Length: "
                            + body.length() + "\r\n\r\n" + body);
                }
            }
        })) {
            for (int code : new int[] {201, 204, 403, 500}) {
                status.set(code);
                ExactHttp.Response response = http.send("one", post(raw.url(), 1024));
                assertEquals(code, response.status);
                assertEquals(code == 204 ? "" : "status " + code, new String(response.body, StandardCharsets.US_ASCII));
            }
        }
    }

    @Test
    public void aRedirectIsHandedBackNotFollowed() throws Exception {
        try (RawServer raw = answering("HTTP/1.1 307 Temporary Redirect\r\n"
                + "Location: /target\r\nContent-Length: 0\r\n\r\n", new byte[0])) {
            ExactHttp.Response response = http.send("one", post(raw.url(), 1024));
            assertEquals(307, response.status);
            assertEquals(Arrays.asList("/target"), values(response, "Location"));
            List<String> asked = new ArrayList<String>();
            for (RawServer.Request request : raw.requests) asked.add(request.line());
            assertEquals("nothing asked for /target", Arrays.asList("POST /get_config HTTP/1.1"), asked);
        }
    }

    @Test
    public void aGetSendsNoBody() throws Exception {
        try (RawServer raw = answering("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n", ascii("ok"))) {
            ExactHttp.Response response = http.send(
                    "one", new ExactHttp.Request("GET", raw.url(), JSON, new byte[0], 1024));
            RawServer.Request received = raw.requests.get(0);
            assertEquals("GET", received.method());
            assertEquals(0, received.body.length);
            assertEquals("ok", new String(response.body, StandardCharsets.US_ASCII));
        }
    }

    @Test
    public void aBodyUpToTheCapIsKeptAndOneBytePastItFails() throws Exception {
        final AtomicInteger size = new AtomicInteger();
        try (RawServer raw = new RawServer(new RawServer.Script() {
            @Override
            public void answer(Socket socket, OutputStream out) throws IOException {
                // chunked: no length declared up front
                RawServer.write(out, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n"
                        + Integer.toHexString(size.get()) + "\r\n");
                out.write(new byte[size.get()]);
                RawServer.write(out, "\r\n0\r\n\r\n");
            }
        })) {
            size.set(16);
            assertEquals(16, http.send("one", post(raw.url(), 16)).body.length);
            size.set(17);
            expectFailure(HttpFailure.BODY_TOO_LARGE, post(raw.url(), 16));
        }
    }

    @Test
    public void aDeclaredLengthPastTheCapFailsWithoutWaitingForTheBody() throws Exception {
        try (RawServer raw = new RawServer(new RawServer.Script() {
            @Override
            public void answer(Socket socket, OutputStream out) throws IOException {
                RawServer.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 2000000\r\n\r\n");
            }
        })) {
            long started = System.nanoTime();
            expectFailure(HttpFailure.BODY_TOO_LARGE, post(raw.url(), 1024 * 1024));
            assertTrue(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started) < 10000);
        }
    }

    @Test
    public void anEndlessBodyStopsAtTheCap() throws Exception {
        try (RawServer raw = new RawServer(new RawServer.Script() {
            @Override
            public void answer(Socket socket, OutputStream out) throws IOException {
                RawServer.write(out, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
                byte[] chunk = new byte[4096];
                byte[] size = "1000\r\n".getBytes(StandardCharsets.US_ASCII);
                byte[] end = "\r\n".getBytes(StandardCharsets.US_ASCII);
                for (long sent = 0; sent < 64L * 1024 * 1024; sent += chunk.length) {
                    out.write(size);
                    out.write(chunk);
                    out.write(end);
                }
            }
        })) {
            expectFailure(HttpFailure.BODY_TOO_LARGE, post(raw.url(), 1024 * 1024));
        }
    }

    @Test
    public void aResetConnectionIsANetworkError() throws Exception {
        try (RawServer raw = new RawServer(new RawServer.Script() {
            @Override
            public void answer(Socket socket, OutputStream out) throws IOException {
                RawServer.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{\"con");
                socket.setSoLinger(true, 0);
                socket.close();
            }
        })) {
            expectFailure(HttpFailure.NETWORK_ERROR, post(raw.url(), 1024));
        }
    }

    @Test
    public void headersThenSilenceEndWhenTheCallerCancels() throws Exception {
        try (RawServer raw = new RawServer(new RawServer.Script() {
            @Override
            public void answer(Socket socket, OutputStream out) throws IOException {
                RawServer.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{\"config\":");
            }
        })) {
            final ExactHttp.Request request = post(raw.url(), 1024);
            Future<ExactHttp.Response> pending = sendLater("silent", request);
            assertTrue(RawServer.await(raw.answered));
            Thread.sleep(200);
            assertFalse(pending.isDone());
            cancelAndExpectCancelled("silent", pending);
        }
    }

    @Test
    public void theConnectionIsClosedOnceTheAnswerIsIn() throws Exception {
        try (RawServer raw = new RawServer(new RawServer.Script() {
            @Override
            public void answer(Socket socket, OutputStream out) throws IOException {
                RawServer.write(out, "HTTP/1.1 200 OK\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\nok");
            }
        })) {
            ExactHttp.Response response = http.send("one", post(raw.url(), 1024));
            assertEquals("ok", new String(response.body, StandardCharsets.US_ASCII));
            assertTrue("the connection is closed", RawServer.await(raw.closedByClient));
        }
    }

    @Test
    public void theJdkKeepsTheConnectionOfAnAnswerWithoutABodyForTheNextExchange() throws Exception {
        // {first answer, connections the two exchanges take}: the JDK keeps the connection of an
        // answer without a body in its keep-alive cache for the next exchange, whatever the
        // request's own Connection header says, unless the answer says it closes the connection.
        String[][] cases = {
            {"HTTP/1.1 204 No Content\r\n\r\n", "1"},
            {"HTTP/1.1 304 Not Modified\r\n\r\n", "1"},
            {"HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n", "1"},
            {"HTTP/1.1 307 Temporary Redirect\r\nLocation: /next\r\nContent-Length: 0\r\n\r\n", "1"},
            {"HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n", "2"},
            {"HTTP/1.0 204 No Content\r\n\r\n", "2"},
            {"HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nno", "2"},
        };
        for (String[] entry : cases) {
            final String first = entry[0];
            final AtomicInteger answers = new AtomicInteger();
            try (RawServer raw = new RawServer(new RawServer.Script() {
                @Override
                public void answer(Socket socket, OutputStream out) throws IOException {
                    RawServer.write(out, answers.getAndIncrement() == 0
                            ? first
                            : "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok");
                }
            })) {
                ExactHttp.Request request = new ExactHttp.Request(
                        "POST", raw.url(), Collections.singletonList(new String[] {"Connection", "close"}),
                        REQUEST_BODY, 1024);
                http.send("one", request);
                ExactHttp.Response second = http.send("two", request);
                assertEquals(first, "ok", new String(second.body, StandardCharsets.US_ASCII));
                assertTrue(first, RawServer.await(raw.closedByClient));
                assertEquals(first, 2, raw.requests.size());
                assertEquals("close", raw.requests.get(0).header("Connection"));
                assertEquals(first, Integer.parseInt(entry[1]), raw.connections.get());
            }
        }
    }

    @Test
    public void cancellingAnUnknownExchangeDoesNothing() {
        http.cancel("nobody");
    }

    @Test
    public void aUrlThatIsNotHttpIsAnInvalidRequest() {
        expectFailure(HttpFailure.INVALID_REQUEST, post("ftp://127.0.0.1/x", 1024));
        expectFailure(HttpFailure.INVALID_REQUEST, post("not a url", 1024));
        expectFailure(HttpFailure.INVALID_REQUEST,
                new ExactHttp.Request("PUT", "http://127.0.0.1/", JSON, new byte[0], 1024));
    }

    @Test
    public void aRefusedConnectionIsANetworkError() throws Exception {
        int port;
        try (java.net.ServerSocket closed = new java.net.ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            port = closed.getLocalPort();
        }
        expectFailure(HttpFailure.NETWORK_ERROR, post("http://127.0.0.1:" + port + "/get_config", 1024));
    }

    /** A raw server that writes `head`, then `body`, then closes its side cleanly. */
    private static RawServer answering(final String head, final byte[] body) throws IOException {
        return new RawServer(new RawServer.Script() {
            @Override
            public void answer(Socket socket, OutputStream out) throws IOException {
                RawServer.write(out, head);
                out.write(body);
                out.flush();
                socket.shutdownOutput();
            }
        });
    }

    private static byte[] ascii(String text) {
        return text.getBytes(StandardCharsets.US_ASCII);
    }

    private static byte[] gzip(byte[] data) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (GZIPOutputStream gzip = new GZIPOutputStream(out)) {
            gzip.write(data);
        }
        return out.toByteArray();
    }

    private static byte[] deflate(byte[] data) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (DeflaterOutputStream deflate = new DeflaterOutputStream(out)) {
            deflate.write(data);
        }
        return out.toByteArray();
    }

    private HttpFailure failureOf(ExactHttp.Request request) {
        try {
            ExactHttp.Response response = http.send("one", request);
            fail("expected a failure, got status " + response.status + " with "
                    + response.body.length + " bytes: "
                    + new String(response.body, StandardCharsets.ISO_8859_1));
            return null;
        } catch (HttpFailure failure) {
            return failure;
        }
    }

    @Test
    public void aBodyCutShortByACleanCloseIsANetworkError() throws Exception {
        byte[] whole = ascii("{\"config\":\"[Interface]\"}");
        Object[][] cases = {
            // a JSON object that still parses, 20 bytes short of its declared length
            {"fixed length", "HTTP/1.1 200 OK\r\nContent-Length: " + (whole.length + 20) + "\r\n\r\n", whole},
            // no body at all after a declared length
            {"nothing", "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n", new byte[0]},
            // a status other than 200 is held to its length as well
            {"403", "HTTP/1.1 403 Forbidden\r\nContent-Length: 50\r\n\r\n", ascii("denied")},
            // chunked, the stream closed before the last (empty) chunk
            {"chunked", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n"
                    + Integer.toHexString(whole.length) + "\r\n", concat(whole, ascii("\r\n"))},
            // gzip whose coded stream is whole, the body short of its declared length
            {"gzip", "HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: "
                    + (gzip(whole).length + 20) + "\r\n\r\n", gzip(whole)},
        };
        for (Object[] shortAnswer : cases) {
            try (RawServer raw = answering((String) shortAnswer[1], (byte[]) shortAnswer[2])) {
                HttpFailure failure = failureOf(post(raw.url(), 1024));
                assertEquals(shortAnswer[0] + ": " + failure.getMessage(),
                        HttpFailure.NETWORK_ERROR, failure.getCode());
            }
        }
    }

    @Test
    public void aBodyOfExactlyItsDeclaredLengthIsKeptWhenTheServerClosesAfterIt() throws Exception {
        byte[] whole = ascii("{\"config\":\"[Interface]\"}");
        try (RawServer raw = answering(
                "HTTP/1.1 200 OK\r\nContent-Length: " + whole.length + "\r\n\r\n", whole)) {
            assertArrayEquals(whole, http.send("one", post(raw.url(), 1024)).body);
        }
    }

    @Test
    public void statusesWithoutABodyAreAnswersWhateverLengthTheyDeclare() throws Exception {
        for (final int status : new int[] {204, 304}) {
            // The length a body would have had, far past the cap; no body follows and the
            // connection stays open.
            try (RawServer raw = new RawServer(new RawServer.Script() {
                @Override
                public void answer(Socket socket, OutputStream out) throws IOException {
                    RawServer.write(out, "HTTP/1.1 " + status + " X\r\nContent-Length: 2000000\r\n\r\n");
                }
            })) {
                long started = System.nanoTime();
                ExactHttp.Response response = http.send("one", post(raw.url(), 1024 * 1024));
                assertEquals(status, response.status);
                assertEquals(0, response.body.length);
                assertTrue(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started) < 10000);
            }
        }
    }

    @Test
    public void gzipAndDeflateBodiesAreDecoded() throws Exception {
        byte[] config = ascii("{\"config\":\"[Interface]\\nPrivateKey = x\"}");
        Object[][] cases = {
            {"gzip", gzip(config)},
            {"x-gzip", gzip(config)},
            {"deflate", deflate(config)},
            {"GZip", gzip(config)},
            {"identity, gzip", gzip(config)},
            {"deflate, gzip", gzip(deflate(config))},
        };
        for (Object[] coded : cases) {
            byte[] body = (byte[]) coded[1];
            try (RawServer raw = answering("HTTP/1.1 200 OK\r\nContent-Encoding: " + coded[0]
                    + "\r\nContent-Length: " + body.length + "\r\n\r\n", body)) {
                ExactHttp.Response response = http.send("one", post(raw.url(), 1024));
                assertEquals((String) coded[0], new String(config, StandardCharsets.US_ASCII),
                        new String(response.body, StandardCharsets.US_ASCII));
                assertEquals(Arrays.asList((String) coded[0]), values(response, "Content-Encoding"));
            }
        }
    }

    @Test
    public void aCompressionBombFailsAtTheCapCountedAfterDecoding() throws Exception {
        final byte[] bomb = gzip(new byte[64 * 1024 * 1024]);
        assertTrue(bomb.length < 1024 * 1024);
        try (RawServer raw = answering("HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: "
                + bomb.length + "\r\n\r\n", bomb)) {
            assertEquals(HttpFailure.BODY_TOO_LARGE, failureOf(post(raw.url(), 1024 * 1024)).getCode());
        }
        // The decoded body's own boundary: exactly the cap is kept, one byte more is not.
        for (int size : new int[] {1024, 1025}) {
            byte[] body = gzip(new byte[size]);
            try (RawServer raw = answering("HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: "
                    + body.length + "\r\n\r\n", body)) {
                if (size == 1024) assertEquals(1024, http.send("one", post(raw.url(), 1024)).body.length);
                else assertEquals(HttpFailure.BODY_TOO_LARGE, failureOf(post(raw.url(), 1024)).getCode());
            }
        }
    }

    @Test
    public void aBodyThatCannotBeDecodedIsANetworkError() throws Exception {
        byte[] config = ascii("{\"config\":\"[Interface]\"}");
        byte[] corrupt = gzip(config);
        corrupt[corrupt.length - 5] ^= 0x55; // the CRC no longer matches
        byte[] cutShort = Arrays.copyOf(gzip(config), gzip(config).length - 6);
        Object[][] cases = {
            {"gzip", corrupt},
            {"gzip", cutShort},
            {"gzip", config}, // not gzip at all
            {"deflate", config},
            {"br", config}, // a coding this client does not decode
        };
        for (Object[] coded : cases) {
            byte[] body = (byte[]) coded[1];
            try (RawServer raw = answering("HTTP/1.1 200 OK\r\nContent-Encoding: " + coded[0]
                    + "\r\nContent-Length: " + body.length + "\r\n\r\n", body)) {
                HttpFailure failure = failureOf(post(raw.url(), 1024));
                assertEquals(coded[0] + ": " + failure.getMessage(),
                        HttpFailure.NETWORK_ERROR, failure.getCode());
            }
        }
    }

    @Test
    public void anEmptyBodyNeedsNoDecoding() throws Exception {
        try (RawServer raw = answering(
                "HTTP/1.1 403 Forbidden\r\nContent-Encoding: br\r\nContent-Length: 0\r\n\r\n", new byte[0])) {
            ExactHttp.Response response = http.send("one", post(raw.url(), 1024));
            assertEquals(403, response.status);
            assertEquals(0, response.body.length);
        }
    }

    @Test
    public void cancellingWhileTheHeadersAreAwaitedClosesTheConnectionAtOnce() throws Exception {
        try (RawServer raw = new RawServer(new RawServer.Script() {
            @Override
            public void answer(Socket socket, OutputStream out) {
                // silence: the request has been read, no answer comes
            }
        })) {
            final ExactHttp.Request request = post(raw.url(), 1024);
            Future<ExactHttp.Response> pending = sendLater("silent", request);
            assertTrue(RawServer.await(raw.answered));
            Thread.sleep(200);
            cancelAndExpectCancelled("silent", pending);
            assertTrue("the connection is closed", RawServer.await(raw.closedByClient));
        }
    }

    @Test
    public void aCancelledExchangeStopsReadingATrickleAndDropsItsConnection() throws Exception {
        final CountDownLatch trickling = new CountDownLatch(1);
        try (RawServer raw = new RawServer(new RawServer.Script() {
            @Override
            public void answer(Socket socket, OutputStream out) throws IOException, InterruptedException {
                // A body too large to be kept for another request: once nobody reads it, the
                // connection is closed rather than drained.
                RawServer.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\n{");
                trickling.countDown();
                try {
                    for (int i = 0; i < 1000; i++) {
                        Thread.sleep(20);
                        RawServer.write(out, " ");
                    }
                } catch (IOException closed) {
                    // the client has dropped the connection
                }
            }
        })) {
            final ExactHttp.Request request = post(raw.url(), 1024 * 1024);
            Future<ExactHttp.Response> pending = sendLater("trickle", request);
            assertTrue(RawServer.await(trickling));
            Thread.sleep(200);
            cancelAndExpectCancelled("trickle", pending);
            assertTrue("the connection is closed", RawServer.await(raw.closedByClient));
        }
    }

    /** Sends `request` as the exchange `name` on a caller's thread. */
    private Future<ExactHttp.Response> sendLater(final String name, final ExactHttp.Request request) {
        return callers.submit(new Callable<ExactHttp.Response>() {
            @Override
            public ExactHttp.Response call() throws HttpFailure {
                return http.send(name, request);
            }
        });
    }

    /** Cancels the exchange `name` and checks that `pending` ends as CANCELLED, well within 5 s. */
    private void cancelAndExpectCancelled(String name, Future<ExactHttp.Response> pending)
            throws InterruptedException, TimeoutException {
        long cancelled = System.nanoTime();
        http.cancel(name);
        try {
            pending.get(5, TimeUnit.SECONDS);
            fail("expected the exchange to be cancelled");
        } catch (ExecutionException ended) {
            assertEquals(HttpFailure.CANCELLED, ((HttpFailure) ended.getCause()).getCode());
        }
        assertTrue(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - cancelled) < 5000);
    }

    private static List<String[]> headerList(String... namesAndValues) {
        List<String[]> headers = new ArrayList<String[]>();
        for (int i = 0; i < namesAndValues.length; i += 2) {
            headers.add(new String[] {namesAndValues[i], namesAndValues[i + 1]});
        }
        return headers;
    }

    @Test
    public void theDeclaredLengthIsOneNumberThatNoTransferEncodingOverrides() {
        Object[][] cases = {
            {headerList("Content-Length", "42"), 42L},
            {headerList("content-length", " 42 "), 42L},
            {headerList("Content-Length", "42", "Content-Length", "42"), 42L},
            {headerList("Content-Length", "42", "Content-Length", "43"), -1L},
            {headerList("Content-Length", "42", "Transfer-Encoding", "chunked"), -1L},
            {headerList("Content-Length", "-1"), -1L},
            {headerList("Content-Length", "4 2"), -1L},
            {headerList("Content-Length", ""), -1L},
            {headerList("Content-Length", "99999999999999999999"), Long.MAX_VALUE},
            {headerList("Content-Type", "application/json"), -1L},
        };
        for (Object[] row : cases) {
            @SuppressWarnings("unchecked")
            List<String[]> headers = (List<String[]>) row[0];
            assertEquals(String.valueOf(headers.get(headers.size() - 1)[1]),
                    ((Long) row[1]).longValue(), ExactHttp.declaredLength(headers));
        }
    }

    @Test
    public void codingsAreReadInTheOrderApplied() {
        assertEquals(Arrays.asList("deflate", "gzip"), ExactHttp.codings(
                headerList("Content-Encoding", "Deflate, identity", "content-encoding", " GZIP ,")));
        assertEquals(Collections.<String>emptyList(), ExactHttp.codings(
                headerList("Content-Encoding", "identity", "Content-Type", "gzip")));
    }

    private static byte[] concat(byte[] a, byte[] b) {
        byte[] both = Arrays.copyOf(a, a.length + b.length);
        System.arraycopy(b, 0, both, a.length, b.length);
        return both;
    }

}
