package com.example.uploader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
