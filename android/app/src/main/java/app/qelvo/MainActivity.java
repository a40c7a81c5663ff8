package app.qelvo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
