package com.qihe.doctor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
