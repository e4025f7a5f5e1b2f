package com.quellmar.tandora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
