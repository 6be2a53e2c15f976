package com.quenvik.shop;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelbiz.WXOpenCustomerServiceChat;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX;
import com.tencent.mm.opensdk.modelmsg.WXImageObject;
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;

/**
 * Login, share and customer service through the WeChat SDK. The app id comes from the
 * Capacitor config (plugins.WechatBridge.appId), the one the server's WeChat settings use.
 */
@CapacitorPlugin(name = "WechatBridge")
public class WechatBridgePlugin extends Plugin {
    private static final int THUMB_SIDE = 150;

    private IWXAPI api() {
        return WechatApi.get(getContext(), getConfig().getString("appId", ""));
    }

    private boolean ready(PluginCall call) {
        if (getConfig().getString("appId", "").isEmpty()) {
            call.reject("WeChat app id is not configured");
            return false;
        }
        if (!api().isWXAppInstalled()) {
            call.reject("WeChat is not installed");
            return false;
        }
        return true;
    }

    /** Answers `call` when WeChat comes back: resolved on success, "cancel" when the user backed out. */
    private void awaitAnswer(PluginCall call, WechatApi.Waiter onSuccess) {
        WechatApi.await(resp -> {
            if (resp.errCode == BaseResp.ErrCode.ERR_OK) onSuccess.answered(resp);
            else if (resp.errCode == BaseResp.ErrCode.ERR_USER_CANCEL) call.reject("cancel");
            else if (resp.errCode == BaseResp.ErrCode.ERR_AUTH_DENIED) call.reject("auth denied");
            else call.reject("WeChat error " + resp.errCode + (resp.errStr != null ? " " + resp.errStr : ""));
        });
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        boolean configured = !getConfig().getString("appId", "").isEmpty();
        JSObject result = new JSObject();
        result.put("installed", configured && api().isWXAppInstalled());
        call.resolve(result);
    }

    @PluginMethod
    public void login(PluginCall call) {
        if (!ready(call)) return;
        SendAuth.Req req = new SendAuth.Req();
        req.scope = "snsapi_userinfo";
        req.state = Long.toHexString(System.nanoTime());
        awaitAnswer(call, resp -> {
            SendAuth.Resp auth = (SendAuth.Resp) resp;
            if (!req.state.equals(auth.state)) {
                call.reject("state mismatch");
                return;
            }
            JSObject result = new JSObject();
            result.put("code", auth.code);
            call.resolve(result);
        });
        if (!api().sendReq(req)) call.reject("WeChat did not take the request");
    }

    @PluginMethod
    public void shareImage(PluginCall call) {
        if (!ready(call)) return;
        String imageUrl = call.getString("imageUrl", "");
        int scene = "timeline".equals(call.getString("scene")) ? SendMessageToWX.Req.WXSceneTimeline : SendMessageToWX.Req.WXSceneSession;
        // The picture is fetched off the main thread; WeChat takes the bytes, not the address.
        getBridge().execute(() -> {
            Bitmap picture;
            try {
                picture = download(imageUrl);
            } catch (Exception e) {
                call.reject("picture not loaded: " + e.getMessage());
                return;
            }
            WXMediaMessage message = new WXMediaMessage(new WXImageObject(picture));
            Bitmap thumb = Bitmap.createScaledBitmap(picture, THUMB_SIDE, THUMB_SIDE * picture.getHeight() / Math.max(1, picture.getWidth()), true);
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            thumb.compress(Bitmap.CompressFormat.JPEG, 80, bytes);
            message.thumbData = bytes.toByteArray();
            SendMessageToWX.Req req = new SendMessageToWX.Req();
            req.transaction = "img" + System.nanoTime();
            req.message = message;
            req.scene = scene;
            awaitAnswer(call, resp -> call.resolve());
            if (!api().sendReq(req)) call.reject("WeChat did not take the request");
        });
    }

    @PluginMethod
    public void openCustomerService(PluginCall call) {
        if (!ready(call)) return;
        WXOpenCustomerServiceChat.Req req = new WXOpenCustomerServiceChat.Req();
        req.corpId = call.getString("corpId", "");
        req.url = call.getString("url", "");
        if (api().sendReq(req)) call.resolve();
        else call.reject("WeChat did not take the request");
    }

    private static Bitmap download(String address) throws Exception {
        HttpURLConnection connection = (HttpURLConnection) new URL(address).openConnection();
        connection.setConnectTimeout(15000);
        connection.setReadTimeout(30000);
        try (InputStream in = connection.getInputStream()) {
            Bitmap picture = BitmapFactory.decodeStream(in);
            if (picture == null) throw new Exception("not a picture");
            return picture;
        } finally {
            connection.disconnect();
        }
    }
}
