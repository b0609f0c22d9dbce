import Foundation
import UIKit
import Capacitor
#if canImport(AlipaySDK)
import AlipaySDK
#endif

/// The payment channel "com.qn/qpay": the Alipay app's presence, and a payment through its SDK.
/// Built without the SDK (see Package.swift), it answers as when the Alipay app is not installed.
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
        #if canImport(AlipaySDK)
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        if url.host == "safepay" {
            AlipaySDK.defaultService().processOrder(withPaymentResult: url, standbyCallback: nil)
        }
        #endif
    }

    @objc func aliIsAliPayInstalled(_ call: CAPPluginCall) {
        #if canImport(AlipaySDK)
        DispatchQueue.main.async {
            let installed = URL(string: QpayPlugin.alipayScheme).map { UIApplication.shared.canOpenURL($0) } ?? false
            call.resolve(["installed": installed])
        }
        #else
        call.resolve(["installed": false])
        #endif
    }

    @objc func aliPay(_ call: CAPPluginCall) {
        guard let order = call.getString("order"), !order.isEmpty else {
            call.reject("an order is needed")
            return
        }
        // Alipay's sandbox is for Android only; its iOS SDK has no switch to it. An order meant for
        // the sandbox is refused here rather than paid for real.
        guard call.getInt("payEnv", 0) == 0 else {
            call.reject("Alipay's sandbox cannot be used on iOS")
            return
        }
        #if canImport(AlipaySDK)
        guard let scheme = QpayPlugin.appScheme() else {
            call.reject("the app declares no URL scheme for the Alipay app to return to")
            return
        }
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(order, fromScheme: scheme) { outcome in
                call.resolve(["result": QpayPlugin.text(outcome ?? [:])])
            }
        }
        #else
        call.reject("this build has no Alipay SDK: the Alipay app cannot be reached")
        #endif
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
