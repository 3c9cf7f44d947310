package app.folioma.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
