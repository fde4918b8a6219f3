package com.tavesco.messenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
