// swift-tools-version: 5.9
import PackageDescription

// Alipay's iOS SDK is not published as a Swift package: put AlipaySDK.xcframework (from Alipay's open
// platform) in ios/Frameworks before building.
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
    targets: [
        .binaryTarget(
            name: "AlipaySDK",
            path: "ios/Frameworks/AlipaySDK.xcframework"),
        .target(
            name: "QpayPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-ios"),
                .product(name: "Cordova", package: "capacitor-ios"),
                "AlipaySDK"
            ],
            path: "ios/Sources/QpayPlugin")
    ]
)
