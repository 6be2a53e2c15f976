import Foundation
import Capacitor
import AlipaySDK
import WechatOpenSDK

/// Hands the server's signed payment to Alipay or WeChat Pay and answers what the provider's app
/// said. That answer is not the payment: the order is paid when the provider's notify reached the server.
@objc(PayBridgePlugin)
public class PayBridgePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PayBridgePlugin"
    public let jsName = "PayBridge"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "alipay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "wechatPay", returnType: CAPPluginReturnPromise),
    ]
    private var alipayCall: CAPPluginCall?

    override public func load() {
        // Alipay's app comes back to the shell through its URL scheme with the result.
        NotificationCenter.default.addObserver(forName: .capacitorOpenURL, object: nil, queue: .main) { [weak self] note in
            guard let info = note.object as? [String: Any], let url = info["url"] as? URL, url.host == "safepay" else { return }
            AlipaySDK.defaultService().processOrder(withPaymentResult: url) { answer in self?.answerAlipay(answer) }
        }
    }

    private func answerAlipay(_ answer: [AnyHashable: Any]?) {
        guard let call = alipayCall else { return }
        alipayCall = nil
        call.resolve([
            "resultStatus": answer?["resultStatus"] as? String ?? "",
            "memo": answer?["memo"] as? String ?? "",
        ])
    }

    @objc func alipay(_ call: CAPPluginCall) {
        guard let orderString = call.getString("orderString"), !orderString.isEmpty else {
            call.reject("no order string")
            return
        }
        // The scheme Alipay returns to; it is one of the app's URL types in Info.plist.
        let scheme = getConfig().getString("alipayScheme") ?? "quenvikalipay"
        alipayCall = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: scheme) { [weak self] answer in self?.answerAlipay(answer) }
        }
    }

    @objc func wechatPay(_ call: CAPPluginCall) {
        guard WXApi.isWXAppInstalled() else {
            call.reject("WeChat is not installed")
            return
        }
        let req = PayReq()
        req.partnerId = call.getString("partnerid") ?? ""
        req.prepayId = call.getString("prepayid") ?? ""
        req.package = call.getString("package") ?? ""
        req.nonceStr = call.getString("noncestr") ?? ""
        req.timeStamp = UInt32(call.getString("timestamp") ?? "") ?? 0
        req.sign = call.getString("sign") ?? ""
        WechatAnswers.shared.await { resp in
            guard resp is PayResp else {
                call.reject("unexpected WeChat answer")
                return
            }
            call.resolve(["errCode": Int(resp.errCode), "errStr": resp.errStr])
        }
        DispatchQueue.main.async {
            WXApi.send(req) { sent in if !sent { call.reject("WeChat did not take the request") } }
        }
    }
}
