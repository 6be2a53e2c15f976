package com.quenvik.shop;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/**
 * Opens the system's package installer on an update the app downloaded into its cache. The
 * installer reads the file through the app's FileProvider (see res/xml/file_paths.xml); the first
 * time, the system asks the user to let this app install packages (REQUEST_INSTALL_PACKAGES).
 *
 * Written against the Android and Capacitor APIs without an SDK at hand: it has not been
 * compiled or run on a device here.
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {
    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path", "");
        // The download hands back a file:// address; a bare path is taken as it is.
        File file = path.startsWith("file:") ? new File(Uri.parse(path).getPath()) : new File(path);
        if (path.isEmpty() || !file.isFile()) {
            call.reject("no package at " + path);
            return;
        }
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            call.reject("the package lies outside the shared folders", e);
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, PACKAGE_TYPE);
        // Its own task, so the installer stays when the app closes itself right after.
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
        } catch (ActivityNotFoundException e) {
            call.reject("no package installer", e);
            return;
        }
        call.resolve();
    }
}
