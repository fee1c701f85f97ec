package app.nimbrax.vpn;

import android.util.Base64;
import app.nimbrax.vpn.core.ExactHttp;
import app.nimbrax.vpn.core.HttpFailure;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The NimbraxHttp plugin: one HTTP hop through {@link ExactHttp}, with the body's bytes both ways
 * in base64, so the web layer sees exactly what the server sent (a gzip or deflate coding that the
 * server used although identity was asked for is undone first). Each request runs on a thread of
 * its own; `cancel` ends one by its id.
 */
@CapacitorPlugin(name = "NimbraxHttp")
public class NimbraxHttpPlugin extends Plugin {
    private static final ExactHttp HTTP = new ExactHttp();
    private static final ExecutorService REQUESTS = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(final PluginCall call) {
        final String id = call.getString("id");
        final ExactHttp.Request request;
        try {
            request = new ExactHttp.Request(
                    call.getString("method"),
                    call.getString("url"),
                    headers(call.getObject("headers", new JSObject())),
                    Base64.decode(call.getString("bodyBase64", ""), Base64.DEFAULT),
                    call.getInt("maxBodyBytes", 0));
        } catch (IllegalArgumentException badBase64) {
            call.reject("The request body is not base64", HttpFailure.INVALID_REQUEST);
            return;
        }
        if (id == null) {
            call.reject("The request has no id", HttpFailure.INVALID_REQUEST);
            return;
        }
        REQUESTS.execute(new Runnable() {
            @Override
            public void run() {
                try {
                    call.resolve(answer(HTTP.send(id, request)));
                } catch (HttpFailure failure) {
                    call.reject(failure.getMessage(), failure.getCode());
                } catch (RuntimeException failure) {
                    call.reject("The request failed", HttpFailure.NETWORK_ERROR);
                }
            }
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        if (id != null) HTTP.cancel(id);
        call.resolve();
    }

    private static List<String[]> headers(JSObject object) {
        List<String[]> headers = new ArrayList<String[]>();
        Iterator<String> names = object.keys();
        while (names.hasNext()) {
            String name = names.next();
            String value = object.getString(name);
            if (value != null) headers.add(new String[] {name, value});
        }
        return headers;
    }

    private static JSObject answer(ExactHttp.Response response) {
        JSArray headers = new JSArray();
        for (String[] header : response.headers) {
            JSArray pair = new JSArray();
            pair.put(header[0]);
            pair.put(header[1]);
            headers.put(pair);
        }
        JSObject answer = new JSObject();
        answer.put("status", response.status);
        answer.put("headers", headers);
        answer.put("bodyBase64", Base64.encodeToString(response.body, Base64.NO_WRAP));
        answer.put("url", response.url);
        return answer;
    }
}
