package app.talvio.studio;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
