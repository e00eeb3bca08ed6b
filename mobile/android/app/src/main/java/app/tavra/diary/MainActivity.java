package app.tavra.diary;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
