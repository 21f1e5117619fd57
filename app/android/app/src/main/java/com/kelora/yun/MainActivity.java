package com.kelora.yun;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
