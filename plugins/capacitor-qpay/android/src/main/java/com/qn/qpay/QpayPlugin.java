package com.qn.qpay;

import android.content.pm.PackageManager;

import com.alipay.sdk.app.EnvUtils;
import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import org.json.JSONObject;

import java.util.Map;

/** The payment channel "com.qn/qpay": the Alipay app's presence, and a payment through its SDK. */
@CapacitorPlugin(name = "Qpay")
public class QpayPlugin extends Plugin {
    static final String ALIPAY_PACKAGE = "com.eg.android.AlipayGphone";

    @PluginMethod
    public void aliIsAliPayInstalled(PluginCall call) {
        boolean installed;
        try {
            getContext().getPackageManager().getPackageInfo(ALIPAY_PACKAGE, 0);
            installed = true;
        } catch (PackageManager.NameNotFoundException e) {
            installed = false;
        }
        JSObject answer = new JSObject();
        answer.put("installed", installed);
        call.resolve(answer);
    }

    @PluginMethod
    public void aliPay(PluginCall call) {
        String order = call.getString("order");
        if (order == null || order.isEmpty()) {
            call.reject("an order is needed");
            return;
        }
        int payEnv = call.getInt("payEnv", 0);
        EnvUtils.setEnv(payEnv == 1 ? EnvUtils.EnvEnum.SANDBOX : EnvUtils.EnvEnum.ONLINE);
        // The SDK's pay call blocks until the Alipay app answers: never on the main thread.
        new Thread(() -> {
            try {
                Map<String, String> outcome = new PayTask(getActivity()).payV2(order, true);
                JSObject answer = new JSObject();
                answer.put("result", new JSONObject(outcome).toString());
                call.resolve(answer);
            } catch (Exception e) {
                call.reject("the payment did not start", e);
            }
        }).start();
    }
}
