package app.qelvo;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentUris;
import android.content.Intent;
import android.database.Cursor;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Build;
import android.provider.MediaStore;
import android.provider.Settings;
import android.util.Base64;
import android.util.Size;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.ByteArrayOutputStream;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The device's picture albums for the composer's grid, read from MediaStore: the albums (with one of all
 * pictures first), a page of an album's pictures, newest first, and a picture's thumbnail as JPEG.
 * A picture's file is read by the web part through the shell's content:// bridge.
 */
@CapacitorPlugin(
    name = "MediaStore",
    permissions = {
        @Permission(strings = { Manifest.permission.READ_MEDIA_IMAGES }, alias = MediaStorePlugin.IMAGES),
        @Permission(strings = { Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED }, alias = MediaStorePlugin.SELECTED),
        @Permission(strings = { Manifest.permission.READ_EXTERNAL_STORAGE }, alias = MediaStorePlugin.STORAGE)
    }
)
public class MediaStorePlugin extends Plugin {

    static final String IMAGES = "images";
    static final String SELECTED = "selected";
    static final String STORAGE = "storage";
    static final String ALL_ALBUM_ID = "all";
    private static final int MAX_THUMBNAIL_EDGE = 1024;
    private static final int MAX_PAGE = 500;

    private static final Uri IMAGES_URI = MediaStore.Images.Media.EXTERNAL_CONTENT_URI;

    private String[] aliasesToAsk() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return new String[] { IMAGES, SELECTED };
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) return new String[] { IMAGES };
        return new String[] { STORAGE };
    }

    /** "granted", "limited" (Android 14's chosen pictures only), "denied" or "prompt". */
    private String accessState() {
        String full = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ? IMAGES : STORAGE;
        PermissionState state = getPermissionState(full);
        if (state == PermissionState.GRANTED) return "granted";
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE && getPermissionState(SELECTED) == PermissionState.GRANTED) {
            return "limited";
        }
        return state == PermissionState.DENIED ? "denied" : "prompt";
    }

    private void resolveAccess(PluginCall call) {
        JSObject result = new JSObject();
        result.put("photos", accessState());
        call.resolve(result);
    }

    @PluginMethod
    public void checkAccess(PluginCall call) {
        resolveAccess(call);
    }

    @PluginMethod
    public void requestAccess(PluginCall call) {
        if (accessState().equals("granted")) {
            resolveAccess(call);
            return;
        }
        requestPermissionForAliases(aliasesToAsk(), call, "accessAnswered");
    }

    @PermissionCallback
    private void accessAnswered(PluginCall call) {
        resolveAccess(call);
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    private boolean mayRead(PluginCall call) {
        if (accessState().equals("granted") || accessState().equals("limited")) return true;
        call.reject("Access to the pictures was not granted", "PERMISSION_DENIED");
        return false;
    }

    @PluginMethod
    public void listImageAlbums(PluginCall call) {
        if (!mayRead(call)) return;
        String[] projection = { MediaStore.Images.Media.BUCKET_ID, MediaStore.Images.Media.BUCKET_DISPLAY_NAME };
        // Albums in the order of their newest picture.
        Map<String, String> albums = new LinkedHashMap<>();
        try (Cursor cursor = resolver().query(IMAGES_URI, projection, null, null, MediaStore.Images.Media.DATE_ADDED + " DESC")) {
            if (cursor == null) {
                call.reject("The picture library is unavailable", "UNAVAILABLE");
                return;
            }
            int idColumn = cursor.getColumnIndexOrThrow(MediaStore.Images.Media.BUCKET_ID);
            int nameColumn = cursor.getColumnIndexOrThrow(MediaStore.Images.Media.BUCKET_DISPLAY_NAME);
            while (cursor.moveToNext()) {
                String id = cursor.getString(idColumn);
                if (id == null || albums.containsKey(id)) continue;
                String name = cursor.getString(nameColumn);
                albums.put(id, name == null ? "" : name);
            }
        }
        JSArray list = new JSArray();
        list.put(album(ALL_ALBUM_ID, "Recent"));
        for (Map.Entry<String, String> entry : albums.entrySet()) list.put(album(entry.getKey(), entry.getValue()));
        JSObject result = new JSObject();
        result.put("albums", list);
        call.resolve(result);
    }

    private static JSObject album(String id, String name) {
        JSObject album = new JSObject();
        album.put("id", id);
        album.put("name", name);
        return album;
    }

    @PluginMethod
    public void listImages(PluginCall call) {
        if (!mayRead(call)) return;
        String albumId = call.getString("albumId");
        int offset = call.getInt("offset", 0);
        int limit = call.getInt("limit", 100);
        if (albumId == null || offset < 0 || limit < 1 || limit > MAX_PAGE) {
            call.reject("albumId, offset >= 0 and limit 1.." + MAX_PAGE + " are needed", "INVALID_ARGUMENT");
            return;
        }
        String[] projection = {
            MediaStore.Images.Media._ID,
            MediaStore.Images.Media.DISPLAY_NAME,
            MediaStore.Images.Media.MIME_TYPE
        };
        boolean all = albumId.equals(ALL_ALBUM_ID);
        String selection = all ? null : MediaStore.Images.Media.BUCKET_ID + " = ?";
        String[] arguments = all ? null : new String[] { albumId };
        JSArray images = new JSArray();
        try (
            Cursor cursor = resolver().query(IMAGES_URI, projection, selection, arguments, MediaStore.Images.Media.DATE_ADDED + " DESC")
        ) {
            if (cursor == null) {
                call.reject("The picture library is unavailable", "UNAVAILABLE");
                return;
            }
            int idColumn = cursor.getColumnIndexOrThrow(MediaStore.Images.Media._ID);
            int nameColumn = cursor.getColumnIndexOrThrow(MediaStore.Images.Media.DISPLAY_NAME);
            int typeColumn = cursor.getColumnIndexOrThrow(MediaStore.Images.Media.MIME_TYPE);
            if (cursor.moveToPosition(offset)) {
                do {
                    long id = cursor.getLong(idColumn);
                    JSObject image = new JSObject();
                    image.put("id", String.valueOf(id));
                    image.put("uri", ContentUris.withAppendedId(IMAGES_URI, id).toString());
                    image.put("name", cursor.getString(nameColumn));
                    image.put("mimeType", cursor.getString(typeColumn));
                    images.put(image);
                } while (images.length() < limit && cursor.moveToNext());
            }
        }
        JSObject result = new JSObject();
        result.put("images", images);
        call.resolve(result);
    }

    @PluginMethod
    public void thumbnail(PluginCall call) {
        if (!mayRead(call)) return;
        String id = call.getString("id");
        int width = call.getInt("width", 200);
        int height = call.getInt("height", 200);
        long imageId;
        try {
            imageId = Long.parseLong(id == null ? "" : id);
        } catch (NumberFormatException e) {
            call.reject("No such picture", "INVALID_ARGUMENT");
            return;
        }
        if (width < 1 || height < 1 || width > MAX_THUMBNAIL_EDGE || height > MAX_THUMBNAIL_EDGE) {
            call.reject("Thumbnail sizes are 1.." + MAX_THUMBNAIL_EDGE, "INVALID_ARGUMENT");
            return;
        }
        Bitmap bitmap;
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                bitmap = resolver().loadThumbnail(ContentUris.withAppendedId(IMAGES_URI, imageId), new Size(width, height), null);
            } else {
                bitmap = MediaStore.Images.Thumbnails.getThumbnail(resolver(), imageId, MediaStore.Images.Thumbnails.MINI_KIND, null);
            }
        } catch (Exception e) {
            bitmap = null;
        }
        JSObject result = new JSObject();
        if (bitmap == null) {
            result.put("jpeg", JSObject.NULL);
        } else {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            bitmap.compress(Bitmap.CompressFormat.JPEG, 85, out);
            result.put("jpeg", Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP));
        }
        call.resolve(result);
    }

    private ContentResolver resolver() {
        return getContext().getContentResolver();
    }
}
