package com.qihe.doctor;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(PackageInstallerPlugin.class);
        super.onCreate(savedInstanceState);
    }

    /**
     * The pages start only once the privacy consent is given: on a first start the prompt comes
     * first, and the web view is loaded when the doctor agrees.
     */
    @Override
    protected void load() {
        if (FirstRunPrompt.answered(this)) {
            super.load();
            return;
        }
        FirstRunPrompt.ask(this, () -> {
            super.load();
            // The activity was started and resumed while the prompt waited: the shell's plugins
            // hear of it now.
            bridge.onStart();
            bridge.onResume();
        });
    }
}
