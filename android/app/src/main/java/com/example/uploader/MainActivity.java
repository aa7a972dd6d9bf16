package com.example.uploader;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(PhotoGrantsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
