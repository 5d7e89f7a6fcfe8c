package com.tovra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
