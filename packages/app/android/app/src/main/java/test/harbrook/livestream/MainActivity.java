package test.harbrook.livestream;

import android.content.res.Configuration;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(PictureInPicturePlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    public void onUserLeaveHint() {
        super.onUserLeaveHint();
        PictureInPicturePlugin plugin = pictureInPicture();
        if (plugin != null) plugin.onUserLeaving();
    }

    @Override
    public void onPictureInPictureModeChanged(boolean isInPictureInPictureMode, Configuration newConfig) {
        super.onPictureInPictureModeChanged(isInPictureInPictureMode, newConfig);
        PictureInPicturePlugin plugin = pictureInPicture();
        if (plugin != null) plugin.onModeChanged(isInPictureInPictureMode);
    }

    private PictureInPicturePlugin pictureInPicture() {
        if (bridge == null) return null;
        PluginHandle handle = bridge.getPlugin("PictureInPicture");
        return handle == null ? null : (PictureInPicturePlugin) handle.getInstance();
    }
}
