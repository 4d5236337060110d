package com.qihe.doctor;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;

/**
 * Hands a downloaded update package to the system's installer. Only a package of this app is taken:
 * the system then installs it as an update, which it allows only when the package is signed with
 * this app's own key.
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void install(PluginCall call) {
        File file = packageFile(call);
        if (file == null) return;
        if (!installsAllowed()) {
            // The doctor allows this app to install updates in the system settings first.
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
            startActivityForResult(call, settings, "afterInstallSetting");
            return;
        }
        launchInstaller(call, file);
    }

    @ActivityCallback
    private void afterInstallSetting(PluginCall call, ActivityResult result) {
        if (call == null) return;
        File file = packageFile(call);
        if (file == null) return;
        if (!installsAllowed()) {
            call.reject("installing updates is not allowed for this app");
            return;
        }
        launchInstaller(call, file);
    }

    /** From Android 8 on, the doctor allows each app that installs packages. */
    private boolean installsAllowed() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    /** The package file of this app named by the call, or null once the call is rejected. */
    private File packageFile(PluginCall call) {
        String path = call.getString("path");
        File file = path == null ? null : new File(path.startsWith("file:") ? Uri.parse(path).getPath() : path);
        if (file == null || !file.isFile()) {
            call.reject("no package file");
            return null;
        }
        Context context = getContext();
        PackageInfo info = context.getPackageManager().getPackageArchiveInfo(file.getPath(), 0);
        if (info == null || !context.getPackageName().equals(info.packageName)) {
            call.reject("not a package of this app");
            return null;
        }
        return file;
    }

    private void launchInstaller(PluginCall call, File file) {
        Context context = getContext();
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, PACKAGE_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("no package installer", e);
        }
    }
}
