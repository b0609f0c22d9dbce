// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "CapacitorQnDevice",
    platforms: [.iOS(.v16)],
    products: [
        .library(
            name: "CapacitorQnDevice",
            targets: ["QnDevicePlugin"])
    ],
    dependencies: [
        .package(name: "capacitor-ios", path: "../../node_modules/@capacitor/ios")
    ],
    targets: [
        .target(
            name: "QnDevicePlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-ios"),
                .product(name: "Cordova", package: "capacitor-ios")
            ],
            path: "ios/Sources/QnDevicePlugin")
    ]
)
