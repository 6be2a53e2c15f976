package com.quenvik.shop;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.modelpay.PayResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import java.util.Map;

/**
 * Hands the server's signed payment to Alipay or WeChat Pay and answers what the provider's app
 * said. That answer is not the payment: the order is paid when the provider's notify reached
 * the server.
 */
@CapacitorPlugin(name = "PayBridge")
public class PayBridgePlugin extends Plugin {
    @PluginMethod
    public void alipay(PluginCall call) {
        String orderString = call.getString("orderString", "");
        if (orderString.isEmpty()) {
            call.reject("no order string");
            return;
        }
        // payV2 blocks until the buyer is done in Alipay.
        getBridge().execute(() -> {
            Map<String, String> answer = new PayTask(getActivity()).payV2(orderString, true);
            JSObject result = new JSObject();
            result.put("resultStatus", answer.get("resultStatus"));
            result.put("memo", answer.get("memo"));
            call.resolve(result);
        });
    }

    @PluginMethod
    public void wechatPay(PluginCall call) {
        String appId = call.getString("appid", "");
        IWXAPI api = WechatApi.get(getContext(), appId);
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed");
            return;
        }
        PayReq req = new PayReq();
        req.appId = appId;
        req.partnerId = call.getString("partnerid");
        req.prepayId = call.getString("prepayid");
        req.packageValue = call.getString("package");
        req.nonceStr = call.getString("noncestr");
        req.timeStamp = call.getString("timestamp");
        req.sign = call.getString("sign");
        WechatApi.await(resp -> {
            JSObject result = new JSObject();
            result.put("errCode", resp.errCode);
            result.put("errStr", resp.errStr);
            if (resp instanceof PayResp) call.resolve(result);
            else call.reject("unexpected WeChat answer");
        });
        if (!api.sendReq(req)) call.reject("WeChat did not take the request");
    }
}
