import Foundation
import Capacitor
import WechatOpenSDK

/// The one WeChat SDK delegate of the app: WeChat comes back through an address or a universal
/// link, and its answer goes to whichever request waits for it (login, share or pay).
final class WechatAnswers: NSObject, WXApiDelegate {
    static let shared = WechatAnswers()
    private var waiting: ((BaseResp) -> Void)?
    private var registered = false

    /// Registers the app id and universal link from the Capacitor config once.
    func register(appId: String, universalLink: String) -> Bool {
        if !registered && !appId.isEmpty {
            registered = WXApi.registerApp(appId, universalLink: universalLink)
        }
        return registered
    }

    /// Only one request waits at a time: a newer one replaces an abandoned one.
    func await(_ next: @escaping (BaseResp) -> Void) {
        waiting = next
    }

    func onResp(_ resp: BaseResp) {
        let next = waiting
        waiting = nil
        next?(resp)
    }

    func onReq(_ req: BaseReq) {}

    func handle(url: URL) -> Bool { WXApi.handleOpen(url, delegate: self) }
    func handle(activity: NSUserActivity) -> Bool { WXApi.handleOpenUniversalLink(activity, delegate: self) }
}

@objc(WechatBridgePlugin)
public class WechatBridgePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WechatBridgePlugin"
    public let jsName = "WechatBridge"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "login", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "shareImage", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openCustomerService", returnType: CAPPluginReturnPromise),
    ]

    override public func load() {
        let appId = getConfig().getString("appId") ?? ""
        let universalLink = getConfig().getString("universalLink") ?? ""
        _ = WechatAnswers.shared.register(appId: appId, universalLink: universalLink)
        NotificationCenter.default.addObserver(forName: .capacitorOpenURL, object: nil, queue: .main) { note in
            if let info = note.object as? [String: Any], let url = info["url"] as? URL {
                _ = WechatAnswers.shared.handle(url: url)
            }
        }
        NotificationCenter.default.addObserver(forName: .capacitorOpenUniversalLink, object: nil, queue: .main) { note in
            if let info = note.object as? [String: Any], let url = info["url"] as? URL {
                let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
                activity.webpageURL = url
                _ = WechatAnswers.shared.handle(activity: activity)
            }
        }
    }

    private func ready(_ call: CAPPluginCall) -> Bool {
        if (getConfig().getString("appId") ?? "").isEmpty {
            call.reject("WeChat app id is not configured")
            return false
        }
        if !WXApi.isWXAppInstalled() {
            call.reject("WeChat is not installed")
            return false
        }
        return true
    }

    /// Answers `call` when WeChat comes back: `done` on success, "cancel" when the user backed out.
    private func awaitAnswer(_ call: CAPPluginCall, done: @escaping (BaseResp) -> Void) {
        WechatAnswers.shared.await { resp in
            switch resp.errCode {
            case WXSuccess.rawValue: done(resp)
            case WXErrCodeUserCancel.rawValue: call.reject("cancel")
            case WXErrCodeAuthDeny.rawValue: call.reject("auth denied")
            default: call.reject("WeChat error \(resp.errCode) \(resp.errStr)")
            }
        }
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        let configured = !(getConfig().getString("appId") ?? "").isEmpty
        call.resolve(["installed": configured && WXApi.isWXAppInstalled()])
    }

    @objc func login(_ call: CAPPluginCall) {
        guard ready(call) else { return }
        let req = SendAuthReq()
        req.scope = "snsapi_userinfo"
        req.state = UUID().uuidString
        awaitAnswer(call) { resp in
            guard let auth = resp as? SendAuthResp, auth.state == req.state, let code = auth.code else {
                call.reject("unexpected WeChat answer")
                return
            }
            call.resolve(["code": code])
        }
        DispatchQueue.main.async { WXApi.send(req) { sent in if !sent { call.reject("WeChat did not take the request") } } }
    }

    @objc func shareImage(_ call: CAPPluginCall) {
        guard ready(call) else { return }
        guard let address = call.getString("imageUrl"), let url = URL(string: address) else {
            call.reject("no picture address")
            return
        }
        let scene = call.getString("scene") == "timeline" ? WXSceneTimeline : WXSceneSession
        // WeChat takes the picture's bytes, not its address.
        URLSession.shared.dataTask(with: url) { data, _, error in
            guard let data = data, let picture = UIImage(data: data) else {
                call.reject("picture not loaded: \(error?.localizedDescription ?? "not a picture")")
                return
            }
            DispatchQueue.main.async {
                let image = WXImageObject()
                image.imageData = data
                let message = WXMediaMessage()
                message.mediaObject = image
                let side: CGFloat = 150
                let thumbSize = CGSize(width: side, height: side * picture.size.height / max(1, picture.size.width))
                message.thumbData = UIGraphicsImageRenderer(size: thumbSize).jpegData(withCompressionQuality: 0.8) { _ in
                    picture.draw(in: CGRect(origin: .zero, size: thumbSize))
                }
                let req = SendMessageToWXReq()
                req.bText = false
                req.message = message
                req.scene = Int32(scene.rawValue)
                self.awaitAnswer(call) { _ in call.resolve() }
                WXApi.send(req) { sent in if !sent { call.reject("WeChat did not take the request") } }
            }
        }.resume()
    }

    @objc func openCustomerService(_ call: CAPPluginCall) {
        guard ready(call) else { return }
        let req = WXOpenCustomerServiceReq()
        req.corpid = call.getString("corpId") ?? ""
        req.url = call.getString("url") ?? ""
        DispatchQueue.main.async {
            WXApi.send(req) { sent in if sent { call.resolve() } else { call.reject("WeChat did not take the request") } }
        }
    }
}
