package test.harbrook.livestream;

import android.app.Activity;
import android.app.PictureInPictureParams;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Rational;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Floats the stream in the system's picture-in-picture window when the user leaves the app while it plays. */
@CapacitorPlugin(name = "PictureInPicture")
public class PictureInPicturePlugin extends Plugin {

    // The system refuses ratios beyond 2.39:1 either way.
    private static final float WIDEST = 2.39f;

    private volatile boolean autoEnter = false;
    private volatile Rational aspectRatio = new Rational(16, 9);

    @PluginMethod
    public void setAutoEnter(PluginCall call) {
        boolean enabled = Boolean.TRUE.equals(call.getBoolean("enabled", false));
        Integer width = call.getInt("aspectWidth");
        Integer height = call.getInt("aspectHeight");
        // Left out, the last shape stays.
        if (width != null && height != null && width > 0 && height > 0) {
            float ratio = (float) width / height;
            if (ratio > WIDEST) aspectRatio = new Rational(239, 100);
            else if (ratio < 1 / WIDEST) aspectRatio = new Rational(100, 239);
            else aspectRatio = new Rational(width, height);
        }
        autoEnter = enabled;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && supported()) {
            final Activity activity = getActivity();
            activity.runOnUiThread(() -> activity.setPictureInPictureParams(params(enabled)));
        }
        call.resolve();
    }

    /** From the activity: the user is leaving it (home, recents). Android 12 and later enter on their own. */
    void onUserLeaving() {
        if (!autoEnter || Build.VERSION.SDK_INT < Build.VERSION_CODES.O || !supported()) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return;
        try {
            getActivity().enterPictureInPictureMode(params(true));
        } catch (IllegalStateException | IllegalArgumentException e) {
            // A device or window mode without picture-in-picture: the app goes to the background as usual.
        }
    }

    void onModeChanged(boolean active) {
        JSObject data = new JSObject();
        data.put("active", active);
        notifyListeners("pictureInPictureModeChanged", data);
    }

    private boolean supported() {
        return (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.O &&
            getActivity().getPackageManager().hasSystemFeature(PackageManager.FEATURE_PICTURE_IN_PICTURE)
        );
    }

    @RequiresApi(Build.VERSION_CODES.O)
    private PictureInPictureParams params(boolean enabled) {
        PictureInPictureParams.Builder builder = new PictureInPictureParams.Builder().setAspectRatio(aspectRatio);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) builder.setAutoEnterEnabled(enabled);
        return builder.build();
    }
}
