package com.example.uploader;

import android.content.Intent;
import android.content.UriPermission;
import android.net.Uri;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONException;

/**
 * The photo picker's read grants end with the app's process; an unfinished order keeps those of
 * its photos, so it can still send them after the app was killed, and gives them back when it is
 * done. The system keeps at most 128 such grants (512 from Android 11) and drops the oldest beyond.
 */
@CapacitorPlugin(name = "PhotoGrants")
public class PhotoGrantsPlugin extends Plugin {

    private static final int READ = Intent.FLAG_GRANT_READ_URI_PERMISSION;

    @PluginMethod
    public void keep(PluginCall call) {
        int kept = 0;
        JSArray addresses = call.getArray("addresses", new JSArray());
        for (int i = 0; i < addresses.length(); i++) {
            try {
                getContext().getContentResolver().takePersistableUriPermission(Uri.parse(addresses.getString(i)), READ);
                kept++;
            } catch (SecurityException | JSONException e) {
                // No grant held for it any more, or one that cannot be kept: it reads as missing later.
            }
        }
        JSObject result = new JSObject();
        result.put("kept", kept);
        call.resolve(result);
    }

    @PluginMethod
    public void releaseAll(PluginCall call) {
        for (UriPermission grant : getContext().getContentResolver().getPersistedUriPermissions()) {
            getContext().getContentResolver().releasePersistableUriPermission(grant.getUri(), READ);
        }
        call.resolve();
    }
}
