package vn.ravik.charger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
