package org.tripcost.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
