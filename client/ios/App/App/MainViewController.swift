import UIKit
import Capacitor

/// The shell's bridge view: registers the shell's own plugins; the npm ones register themselves.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(WechatBridgePlugin())
        bridge?.registerPluginInstance(PayBridgePlugin())
    }
}
