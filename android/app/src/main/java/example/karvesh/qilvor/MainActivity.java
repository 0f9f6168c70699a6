package example.karvesh.qilvor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
