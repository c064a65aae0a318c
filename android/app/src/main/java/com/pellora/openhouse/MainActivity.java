package com.pellora.openhouse;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
