package jp.parlor2p.app;

import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.util.WebColor;

/**
 * Paints the status and navigation bars in the app theme's surface colour and picks matching icons.
 * On Android 15 the bars are transparent (edge-to-edge), so the window background behind them is
 * painted too; the WebView keeps clear of the bars through Capacitor's edge-to-edge margins.
 */
@CapacitorPlugin(name = "SystemBars")
public class SystemBarsPlugin extends Plugin {

    @PluginMethod
    public void setColors(PluginCall call) {
        String colorText = call.getString("color");
        boolean dark = Boolean.TRUE.equals(call.getBoolean("dark", false));
        final int color;
        try {
            color = WebColor.parseColor(colorText);
        } catch (RuntimeException e) {
            call.reject("Invalid colour: " + colorText);
            return;
        }
        getActivity()
            .runOnUiThread(() -> {
                Window window = getActivity().getWindow();
                window.getDecorView().setBackgroundColor(color);
                applyLegacyBarColors(window, color);
                WindowInsetsControllerCompat insets = WindowCompat.getInsetsController(window, window.getDecorView());
                insets.setAppearanceLightStatusBars(!dark);
                insets.setAppearanceLightNavigationBars(!dark);
                call.resolve();
            });
    }

    // Ignored from Android 15 on, where the window background shows through instead.
    @SuppressWarnings("deprecation")
    private static void applyLegacyBarColors(Window window, int color) {
        window.setStatusBarColor(color);
        window.setNavigationBarColor(color);
    }
}
