// swift-tools-version: 5.9
import Foundation
import PackageDescription

// Alipay's iOS SDK is the payment company's own and is not in this repository, nor published as a
// Swift package. A maintainer who builds a paying app puts AlipaySDK.xcframework (from Alipay's open
// platform) in ios/Frameworks; the package links it when it is there. Without it the package still
// resolves and builds, and the plug-in answers as when the Alipay app is not installed.
let alipaySDKPath = "ios/Frameworks/AlipaySDK.xcframework"
let packageFolder = URL(fileURLWithPath: #filePath).deletingLastPathComponent()
let hasAlipaySDK = FileManager.default.fileExists(atPath: packageFolder.appendingPathComponent(alipaySDKPath).path)

var pluginDependencies: [Target.Dependency] = [
    .product(name: "Capacitor", package: "capacitor-ios"),
    .product(name: "Cordova", package: "capacitor-ios")
]
var targets: [Target] = []
if hasAlipaySDK {
    targets.append(.binaryTarget(name: "AlipaySDK", path: alipaySDKPath))
    pluginDependencies.append("AlipaySDK")
}
targets.append(
    .target(
        name: "QpayPlugin",
        dependencies: pluginDependencies,
        path: "ios/Sources/QpayPlugin"))

let package = Package(
    name: "CapacitorQpay",
    platforms: [.iOS(.v16)],
    products: [
        .library(
            name: "CapacitorQpay",
            targets: ["QpayPlugin"])
    ],
    dependencies: [
        .package(name: "capacitor-ios", path: "../../node_modules/@capacitor/ios")
    ],
    targets: targets
)
