package app.tavro.research;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
