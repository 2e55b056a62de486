package mn.dezevizaviru.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
