package test.harbrook.livestream;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
