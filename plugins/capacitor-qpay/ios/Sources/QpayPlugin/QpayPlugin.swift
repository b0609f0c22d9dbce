import Foundation
import UIKit
import Capacitor
import AlipaySDK

/// The payment channel "com.qn/qpay": the Alipay app's presence, and a payment through its SDK.
@objc(QpayPlugin)
public class QpayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QpayPlugin"
    public let jsName = "Qpay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "aliIsAliPayInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "aliPay", returnType: CAPPluginReturnPromise)
    ]

    /// The scheme the Alipay app opens to come back; "alipay" must be in LSApplicationQueriesSchemes.
    static let alipayScheme = "alipay://"

    override public func load() {
        // The Alipay app returns through the app's own URL scheme; its answer goes back to the SDK.
        NotificationCenter.default.addObserver(
            self, selector: #selector(handleOpenUrl(_:)), name: Notification.Name.capacitorOpenURL, object: nil)
    }

    @objc func handleOpenUrl(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        if url.host == "safepay" {
            AlipaySDK.defaultService().processOrder(withPaymentResult: url, standbyCallback: nil)
        }
    }

    @objc func aliIsAliPayInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let installed = URL(string: QpayPlugin.alipayScheme).map { UIApplication.shared.canOpenURL($0) } ?? false
            call.resolve(["installed": installed])
        }
    }

    @objc func aliPay(_ call: CAPPluginCall) {
        guard let order = call.getString("order"), !order.isEmpty else {
            call.reject("an order is needed")
            return
        }
        guard let scheme = QpayPlugin.appScheme() else {
            call.reject("the app declares no URL scheme for the Alipay app to return to")
            return
        }
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(order, fromScheme: scheme) { outcome in
                call.resolve(["result": QpayPlugin.text(outcome ?? [:])])
            }
        }
    }

    /// The first URL scheme of the app's Info.plist.
    static func appScheme() -> String? {
        let types = Bundle.main.object(forInfoDictionaryKey: "CFBundleURLTypes") as? [[String: Any]]
        return (types?.first?["CFBundleURLSchemes"] as? [String])?.first
    }

    static func text(_ outcome: [AnyHashable: Any]) -> String {
        let plain = Dictionary(uniqueKeysWithValues: outcome.map { (String(describing: $0.key), String(describing: $0.value)) })
        guard let data = try? JSONSerialization.data(withJSONObject: plain), let text = String(data: data, encoding: .utf8) else {
            return "{}"
        }
        return text
    }
}
