package com.quenvik.shop;

import android.content.Context;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * The one WeChat SDK handle of the app, shared by login, share and pay. WeChat answers in the
 * entry activities under wxapi/, which hand the answer back here to whoever is waiting for it.
 */
public final class WechatApi {
    public interface Waiter {
        void answered(BaseResp resp);
    }

    private static IWXAPI api;
    private static Waiter waiter;

    private WechatApi() {}

    public static synchronized IWXAPI get(Context context, String appId) {
        if (api == null) {
            api = WXAPIFactory.createWXAPI(context.getApplicationContext(), appId, true);
            api.registerApp(appId);
        }
        return api;
    }

    /** The SDK handle once `get` made it; the entry activities run only after that. */
    public static synchronized IWXAPI current() {
        return api;
    }

    /** Only one request waits at a time: a newer one replaces an abandoned one. */
    public static synchronized void await(Waiter next) {
        waiter = next;
    }

    public static synchronized void answer(BaseResp resp) {
        Waiter w = waiter;
        waiter = null;
        if (w != null) w.answered(resp);
    }
}
