package com.quillmark.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
