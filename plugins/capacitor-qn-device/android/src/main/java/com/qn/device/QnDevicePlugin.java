package com.qn.device;

import android.app.Activity;
import android.content.ClipData;
import android.content.ClipDescription;
import android.content.ClipboardManager;
import android.content.Context;
import android.os.Build;
import android.util.Base64;
import android.os.Environment;
import android.os.Handler;
import android.os.Looper;
import android.os.PersistableBundle;
import android.os.SystemClock;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.view.WindowManager;

import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.Field;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.channels.FileChannel;
import java.nio.charset.Charset;
import java.nio.charset.StandardCharsets;
import java.nio.file.FileSystemException;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.security.SecureRandom;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import javax.net.ssl.SSLException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's own device services: durable file writes and replacement, a clipboard that forgets
 * secrets, screen protection and a GET whose body comes back untouched. The keychain methods exist
 * on iOS only.
 */
@CapacitorPlugin(name = "QnDevice")
public class QnDevicePlugin extends Plugin {
    static final String INVALID_PATH = "INVALID_PATH";
    static final String INVALID_ARGUMENT = "INVALID_ARGUMENT";
    static final String NOT_FOUND = "NOT_FOUND";
    static final String IO = "IO";
    static final String CLIPBOARD = "CLIPBOARD";
    static final String NETWORK = "NETWORK";
    static final String UNAVAILABLE = "UNAVAILABLE";
    static final String TLS = "TLS";
    static final String DROPPED = "DROPPED";
    static final String TIMEOUT = "TIMEOUT";
    static final String TOO_LARGE = "TOO_LARGE";

    /** Every secret clip's label starts so; the rest tells one copy from another. */
    static final String CLIP_LABEL_PREFIX = "quenkey-secret-";
    /**
     * The extra that keeps a clip's text out of the system's copy preview. Its constant
     * ClipDescription.EXTRA_IS_SENSITIVE exists from API 33; below that the platform reads the
     * same literal name.
     */
    static final String LEGACY_EXTRA_IS_SENSITIVE = "android.content.extra.IS_SENSITIVE";
    /**
     * Handler delays count uptime, which stands still while the device sleeps; a pending clear
     * therefore wakes at least this often and compares the real clock with its deadline.
     */
    static final long CLEAR_TICK_MS = 1_000;
    static final int HTTP_TIMEOUT_MS = 15_000;
    static final int REQUEST_TIMEOUT_MS = 30_000;

    private static final Handler MAIN = new Handler(Looper.getMainLooper());
    private static final SecureRandom RANDOM = new SecureRandom();
    /**
     * The clear awaiting the last secret copied, for the whole process (a new activity and its new
     * plug-in instance still replace it). Touched on the main thread only.
     */
    private static PendingClear pendingClear;

    /** File work runs here in call order, off the bridge's shared plug-in thread. */
    private final ExecutorService files = Executors.newSingleThreadExecutor();
    private final ExecutorService network = Executors.newCachedThreadPool();

    @Override
    public void load() {
        // On before the web app could ask, so that no start shows data unprotected.
        applyScreenProtection(true, null);
    }

    @Override
    protected void handleOnDestroy() {
        files.shutdown();
        network.shutdown();
    }

    // Files

    @PluginMethod
    public void syncFile(PluginCall call) {
        File root = rootOf(call);
        if (root == null) return;
        String path = relativePath(call, "path");
        if (path == null) return;
        Path file = new File(root, path).toPath();
        files.execute(() -> {
            try {
                forceToDisk(file);
                call.resolve();
            } catch (NoSuchFileException e) {
                call.reject("no such file: " + path, NOT_FOUND);
            } catch (IOException | RuntimeException e) {
                call.reject("could not sync " + path + ": " + osMessage(e), IO);
            }
        });
    }

    @PluginMethod
    public void replaceFile(PluginCall call) {
        File root = rootOf(call);
        if (root == null) return;
        String fromPath = relativePath(call, "from");
        if (fromPath == null) return;
        String toPath = relativePath(call, "to");
        if (toPath == null) return;
        File from = new File(root, fromPath);
        File to = new File(root, toPath);
        files.execute(() -> {
            try {
                forceToDisk(from.toPath());
            } catch (NoSuchFileException e) {
                call.reject("no such file: " + fromPath, NOT_FOUND);
                return;
            } catch (IOException | RuntimeException e) {
                call.reject("could not sync " + fromPath + ": " + osMessage(e), IO);
                return;
            }
            try {
                // rename(2): the target is replaced in one step, so a reader sees the old file or
                // the new one, never none.
                Files.move(from.toPath(), to.toPath(), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
            } catch (NoSuchFileException e) {
                call.reject("no such file or folder: " + fromPath + " -> " + toPath, NOT_FOUND);
                return;
            } catch (IOException | RuntimeException e) {
                call.reject("could not rename " + fromPath + " to " + toPath + ": " + osMessage(e), IO);
                return;
            }
            // The rename is done and visible; syncing the folder only makes it survive a power cut.
            // A failure here is logged, not reported: the caller's file is in place either way.
            File toFolder = to.getParentFile();
            File fromFolder = from.getParentFile();
            syncFolderQuietly(toFolder);
            if (fromFolder != null && !fromFolder.equals(toFolder)) syncFolderQuietly(fromFolder);
            call.resolve();
        });
    }

    /** The root folder named by the call's "directory", as @capacitor/filesystem maps it. */
    private File rootOf(PluginCall call) {
        String directory = call.getString("directory");
        File root = null;
        if ("DATA".equals(directory) || "LIBRARY".equals(directory)) {
            root = getContext().getFilesDir();
        } else if ("DOCUMENTS".equals(directory)) {
            root = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOCUMENTS);
        }
        if (root == null) call.reject("unknown directory: " + directory, INVALID_PATH);
        return root;
    }

    /** The call's relative path under `key`, or null after rejecting the call. */
    private static String relativePath(PluginCall call, String key) {
        String path = call.getString(key);
        String problem = pathProblem(path);
        if (problem != null) {
            call.reject(key + ": " + problem, INVALID_PATH);
            return null;
        }
        return path;
    }

    /** Why `path` is no relative path below a root, or null when it is one. */
    static String pathProblem(String path) {
        if (path == null || path.isEmpty()) return "a path is needed";
        if (path.startsWith("/")) return "the path must be relative to the directory";
        if (path.indexOf('\0') >= 0) return "the path holds a NUL character";
        for (String segment : path.split("/", -1)) {
            if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) {
                return "the path may not have empty, \".\" or \"..\" segments";
            }
        }
        return null;
    }

    /** fsync of the file's data and metadata. */
    static void forceToDisk(Path file) throws IOException {
        try (FileChannel channel = FileChannel.open(file, StandardOpenOption.READ)) {
            channel.force(true);
        }
    }

    /** fsync of a folder, so that a change of its entries (a rename) is on disk. */
    static void syncFolder(File folder) throws ErrnoException {
        FileDescriptor fd = Os.open(folder.getPath(), OsConstants.O_RDONLY, 0);
        try {
            Os.fsync(fd);
        } finally {
            Os.close(fd);
        }
    }

    private static void syncFolderQuietly(File folder) {
        if (folder == null) return;
        try {
            syncFolder(folder);
        } catch (ErrnoException | RuntimeException e) {
            Logger.warn(Logger.tags("QnDevice"), "folder sync failed after a rename: " + e.getMessage());
        }
    }

    /** The operating system's reason for a failure, without the paths Java puts around it. */
    static String osMessage(Exception e) {
        if (e instanceof FileSystemException failure && failure.getReason() != null) return failure.getReason();
        return e.getMessage() != null ? e.getMessage() : e.toString();
    }

    // Keychain: iOS only

    @PluginMethod
    public void keychainRead(PluginCall call) {
        call.unimplemented("keychainRead is only on iOS");
    }

    @PluginMethod
    public void keychainWrite(PluginCall call) {
        call.unimplemented("keychainWrite is only on iOS");
    }

    @PluginMethod
    public void keychainDeleteAll(PluginCall call) {
        call.unimplemented("keychainDeleteAll is only on iOS");
    }

    // Clipboard

    @PluginMethod
    public void copySecret(PluginCall call) {
        String text = call.getString("text");
        if (text == null) {
            call.reject("text is needed", INVALID_ARGUMENT);
            return;
        }
        Double seconds = numberOf(call, "clearAfterSeconds");
        if (seconds == null || seconds.isNaN() || seconds.isInfinite() || seconds < 0) {
            call.reject("clearAfterSeconds must be a number of seconds, 0 or more", INVALID_ARGUMENT);
            return;
        }
        Context app = getContext().getApplicationContext();
        MAIN.post(() -> {
            try {
                ClipboardManager clipboard = (ClipboardManager) app.getSystemService(Context.CLIPBOARD_SERVICE);
                String label = CLIP_LABEL_PREFIX + Long.toHexString(RANDOM.nextLong());
                ClipData clip = ClipData.newPlainText(label, text);
                PersistableBundle extras = new PersistableBundle();
                extras.putBoolean(
                    Build.VERSION.SDK_INT >= 33 ? ClipDescription.EXTRA_IS_SENSITIVE : LEGACY_EXTRA_IS_SENSITIVE,
                    true
                );
                clip.getDescription().setExtras(extras);
                // The earlier copy's clear goes: in the background it could not see that its clip
                // was replaced and would wipe this one early.
                cancelPendingClear();
                clipboard.setPrimaryClip(clip);
                if (seconds > 0) {
                    long deadline = SystemClock.elapsedRealtime() + Math.round(seconds * 1000);
                    pendingClear = new PendingClear(clipboard, label, deadline);
                    MAIN.postDelayed(pendingClear, Math.min(Math.round(seconds * 1000), CLEAR_TICK_MS));
                }
                call.resolve();
            } catch (RuntimeException e) {
                call.reject("could not put the text on the clipboard: " + e.getMessage(), CLIPBOARD);
            }
        });
    }

    private static void cancelPendingClear() {
        if (pendingClear != null) {
            MAIN.removeCallbacks(pendingClear);
            pendingClear = null;
        }
    }

    /**
     * Removes one secret clip at its deadline. It lives in this process only: when the process dies
     * the clip stays until something else replaces it. While the system has frozen the cached app,
     * the clear waits for it to run again.
     */
    private static final class PendingClear implements Runnable {
        private final ClipboardManager clipboard;
        private final String label;
        private final long deadline;

        PendingClear(ClipboardManager clipboard, String label, long deadline) {
            this.clipboard = clipboard;
            this.label = label;
            this.deadline = deadline;
        }

        @Override
        public void run() {
            if (pendingClear != this) return;
            long left = deadline - SystemClock.elapsedRealtime();
            if (left > 0) {
                MAIN.postDelayed(this, Math.min(left, CLEAR_TICK_MS));
                return;
            }
            pendingClear = null;
            try {
                clearIfStillOurs(clipboard, label);
            } catch (RuntimeException e) {
                Logger.warn(Logger.tags("QnDevice"), "clipboard clear failed: " + e.getMessage());
            }
        }
    }

    /**
     * Clears the clipboard unless it visibly holds another clip. From Android 10 on, an app that is
     * not in the foreground may not read the clipboard: the description then reads as null and the
     * clear goes ahead without the check, which may remove something the user copied meanwhile.
     */
    static void clearIfStillOurs(ClipboardManager clipboard, String label) {
        ClipDescription description = clipboard.getPrimaryClipDescription();
        if (description != null) {
            CharSequence current = description.getLabel();
            if (current == null || !label.contentEquals(current)) return;
        }
        if (Build.VERSION.SDK_INT >= 28) {
            clipboard.clearPrimaryClip();
        } else {
            clipboard.setPrimaryClip(ClipData.newPlainText("", ""));
        }
    }

    // Screen protection

    @PluginMethod
    public void setScreenProtection(PluginCall call) {
        Boolean enabled = call.getBoolean("enabled");
        if (enabled == null) {
            call.reject("enabled must be true or false", INVALID_ARGUMENT);
            return;
        }
        applyScreenProtection(enabled, call);
    }

    /** FLAG_SECURE: no screenshots or screen recording, and a blank card in the recent-apps view. */
    private void applyScreenProtection(boolean enabled, PluginCall call) {
        Activity activity = getActivity();
        if (activity == null) {
            if (call != null) call.reject("no activity to protect", UNAVAILABLE);
            return;
        }
        activity.runOnUiThread(() -> {
            if (enabled) {
                activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_SECURE);
            } else {
                activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_SECURE);
            }
            if (call != null) call.resolve();
        });
    }

    // HTTP

    @PluginMethod
    public void httpGetText(PluginCall call) {
        URL url = httpUrl(call);
        if (url == null) return;
        network.execute(() -> {
            HttpURLConnection connection = null;
            try {
                connection = (HttpURLConnection) url.openConnection();
                connection.setRequestMethod("GET");
                connection.setConnectTimeout(HTTP_TIMEOUT_MS);
                connection.setReadTimeout(HTTP_TIMEOUT_MS);
                connection.setUseCaches(false);
                int status = connection.getResponseCode();
                if (status < 0) {
                    call.reject("the answer was not HTTP", NETWORK);
                    return;
                }
                InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
                byte[] bytes = stream == null ? new byte[0] : readAll(stream);
                JSObject answer = new JSObject();
                answer.put("status", status);
                answer.put("body", new String(bytes, charsetOf(connection.getContentType())));
                call.resolve(answer);
            } catch (IOException | RuntimeException e) {
                call.reject(e.getMessage() != null ? e.getMessage() : e.toString(), NETWORK);
            } finally {
                if (connection != null) connection.disconnect();
            }
        });
    }

    @PluginMethod
    public void httpRequest(PluginCall call) {
        URL url = httpUrl(call);
        if (url == null) return;
        String method = call.getString("method", "GET").toUpperCase(Locale.ROOT);
        JSObject headers = call.getObject("headers", new JSObject());
        String bodyBase64 = call.getString("bodyBase64");
        int connectTimeout = call.getInt("connectTimeoutMs", REQUEST_TIMEOUT_MS);
        int readTimeout = call.getInt("readTimeoutMs", REQUEST_TIMEOUT_MS);
        Double maxBytesGiven = call.getDouble("maxBytes");
        long maxBytes = maxBytesGiven == null ? Long.MAX_VALUE : maxBytesGiven.longValue();
        network.execute(() -> {
            HttpURLConnection connection = null;
            boolean connected = false;
            try {
                connection = (HttpURLConnection) url.openConnection();
                setMethod(connection, method);
                connection.setInstanceFollowRedirects(false);
                // The connecting, and each wait for a byte of the answer (its status line and
                // headers first), are bounded.
                connection.setConnectTimeout(connectTimeout);
                connection.setReadTimeout(readTimeout);
                connection.setUseCaches(false);
                for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                    String name = names.next();
                    connection.setRequestProperty(name, headers.getString(name));
                }
                if (bodyBase64 != null) {
                    byte[] body = Base64.decode(bodyBase64, Base64.NO_WRAP);
                    connection.setDoOutput(true);
                    connection.setFixedLengthStreamingMode(body.length);
                    connection.connect();
                    connected = true;
                    try (OutputStream out = connection.getOutputStream()) {
                        out.write(body);
                    }
                } else {
                    connection.connect();
                    connected = true;
                }
                int status = connection.getResponseCode();
                if (status < 0) {
                    call.reject("the answer was not HTTP", NETWORK);
                    return;
                }
                if (connection.getContentLengthLong() > maxBytes) {
                    call.reject("the answer is larger than " + maxBytes + " bytes", TOO_LARGE);
                    return;
                }
                InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
                byte[] bytes = stream == null ? new byte[0] : readAtMost(stream, maxBytes);
                if (bytes == null) {
                    call.reject("the answer is larger than " + maxBytes + " bytes", TOO_LARGE);
                    return;
                }
                JSObject answerHeaders = new JSObject();
                for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
                    if (header.getKey() == null) continue; // the status line
                    answerHeaders.put(header.getKey().toLowerCase(Locale.ROOT), String.join(", ", header.getValue()));
                }
                JSObject answer = new JSObject();
                answer.put("status", status);
                answer.put("headers", answerHeaders);
                answer.put("bodyBase64", Base64.encodeToString(bytes, Base64.NO_WRAP));
                call.resolve(answer);
            } catch (SSLException e) {
                call.reject(messageOf(e), TLS);
            } catch (SocketTimeoutException e) {
                call.reject(messageOf(e), TIMEOUT);
            } catch (IOException | RuntimeException | ReflectiveOperationException e) {
                call.reject(messageOf(e), connected ? DROPPED : NETWORK);
            } finally {
                // Also drops the rest of an answer that was too large, unread.
                if (connection != null) connection.disconnect();
            }
        });
    }

    /** The call's "url", an http or https address; null after rejecting the call when it is none. */
    private static URL httpUrl(PluginCall call) {
        String address = call.getString("url");
        if (address == null) {
            call.reject("url is needed", INVALID_ARGUMENT);
            return null;
        }
        URL url;
        try {
            url = new URL(address);
        } catch (MalformedURLException e) {
            call.reject("not a URL: " + address, INVALID_ARGUMENT);
            return null;
        }
        String protocol = url.getProtocol().toLowerCase(Locale.ROOT);
        if (!protocol.equals("http") && !protocol.equals("https")) {
            call.reject("only http and https addresses: " + address, INVALID_ARGUMENT);
            return null;
        }
        return url;
    }

    private static String messageOf(Exception e) {
        return e.getMessage() != null ? e.getMessage() : e.toString();
    }

    /**
     * HttpURLConnection takes only the methods of HTTP/1.1 itself; WebDAV's PROPFIND is set on its
     * field directly (a public class's protected field, not a hidden API), which the platform's
     * connection sends as given.
     */
    private static void setMethod(HttpURLConnection connection, String method) throws IOException, ReflectiveOperationException {
        try {
            connection.setRequestMethod(method);
        } catch (java.net.ProtocolException e) {
            Field field = HttpURLConnection.class.getDeclaredField("method");
            field.setAccessible(true);
            field.set(connection, method);
        }
    }

    /** All of a stream, or null as soon as it holds more than `maxBytes` (the rest is never read). */
    static byte[] readAtMost(InputStream stream, long maxBytes) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            long size = 0;
            int read;
            while ((read = in.read(buffer)) != -1) {
                size += read;
                if (size > maxBytes) return null;
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        }
    }

    /** All of a stream (InputStream.readAllBytes arrives only with API 33). */
    static byte[] readAll(InputStream stream) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int read;
            while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
            return out.toByteArray();
        }
    }

    /** The charset a Content-Type names, UTF-8 when it names none or one this runtime lacks. */
    static Charset charsetOf(String contentType) {
        if (contentType != null) {
            for (String parameter : contentType.split(";")) {
                String[] pair = parameter.trim().split("=", 2);
                if (pair.length == 2 && pair[0].trim().equalsIgnoreCase("charset")) {
                    String name = pair[1].trim();
                    if (name.length() >= 2 && name.startsWith("\"") && name.endsWith("\"")) {
                        name = name.substring(1, name.length() - 1);
                    }
                    try {
                        return Charset.forName(name);
                    } catch (IllegalArgumentException e) {
                        return StandardCharsets.UTF_8;
                    }
                }
            }
        }
        return StandardCharsets.UTF_8;
    }

    /** A number option whether JSON gave it as an integer or not. */
    private static Double numberOf(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        return value instanceof Number number ? number.doubleValue() : null;
    }
}
