import Foundation
import UIKit
import Security
import LocalAuthentication
import UniformTypeIdentifiers
import Capacitor

/// The app's own device services: durable file writes and replacement, the keychain, a clipboard
/// that forgets secrets, a cover for the app switcher and a GET whose body comes back untouched.
@objc(QnDevicePlugin)
public class QnDevicePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QnDevicePlugin"
    public let jsName = "QnDevice"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "syncFile", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "replaceFile", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "keychainRead", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "keychainWrite", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "keychainDeleteAll", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "copySecret", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setScreenProtection", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "httpGetText", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "httpRequest", returnType: CAPPluginReturnPromise)
    ]

    static let httpTimeout: TimeInterval = 15
    static let passcodeClass = "passcode-this-device-only"

    /// File and keychain work runs here in call order, off the bridge's queue that all plug-ins share.
    private let work = DispatchQueue(label: "com.qn.device.work", qos: .userInitiated)

    /// Whether the app switcher gets the cover; main thread only.
    private var protectionEnabled = true
    /// The cover while it is shown; main thread only.
    private var cover: UIView?

    override public func load() {
        // On before the web app could ask, so that no start shows data unprotected.
        protectionEnabled = true
        // The app-level and the scene-level notifications both come; the cover is put up once.
        let center = NotificationCenter.default
        center.addObserver(self, selector: #selector(appWillDeactivate(_:)), name: UIApplication.willResignActiveNotification, object: nil)
        center.addObserver(self, selector: #selector(appWillDeactivate(_:)), name: UIScene.willDeactivateNotification, object: nil)
        center.addObserver(self, selector: #selector(appDidActivate(_:)), name: UIApplication.didBecomeActiveNotification, object: nil)
        center.addObserver(self, selector: #selector(appDidActivate(_:)), name: UIScene.didActivateNotification, object: nil)
    }

    // MARK: Files

    @objc func syncFile(_ call: CAPPluginCall) {
        guard let root = rootURL(call), let path = relativePath(call, "path") else { return }
        let file = root.appendingPathComponent(path, isDirectory: false)
        work.async {
            do {
                try DurableFile.sync(file, shownAs: path)
                call.resolve()
            } catch {
                QnDevicePlugin.rejectFileFailure(call, error)
            }
        }
    }

    @objc func replaceFile(_ call: CAPPluginCall) {
        guard let root = rootURL(call), let fromPath = relativePath(call, "from"), let toPath = relativePath(call, "to") else { return }
        let from = root.appendingPathComponent(fromPath, isDirectory: false)
        let to = root.appendingPathComponent(toPath, isDirectory: false)
        work.async {
            do {
                try DurableFile.sync(from, shownAs: fromPath)
                // rename(2) replaces the target in one step: a reader sees the old file or the new
                // one, never none.
                try DurableFile.rename(from, over: to, shownAs: "\(fromPath) -> \(toPath)")
            } catch {
                QnDevicePlugin.rejectFileFailure(call, error)
                return
            }
            // The rename is done and visible; syncing the folder only makes it survive a power cut.
            // A failure here is not reported: the caller's file is in place either way.
            let toFolder = to.deletingLastPathComponent()
            let fromFolder = from.deletingLastPathComponent()
            try? DurableFile.sync(toFolder, shownAs: toFolder.lastPathComponent)
            if fromFolder.path != toFolder.path {
                try? DurableFile.sync(fromFolder, shownAs: fromFolder.lastPathComponent)
            }
            call.resolve()
        }
    }

    /// The root folder named by the call's "directory", as @capacitor/filesystem maps it.
    private func rootURL(_ call: CAPPluginCall) -> URL? {
        let directory = call.getString("directory") ?? ""
        let folder: FileManager.SearchPathDirectory?
        switch directory {
        case "DATA", "DOCUMENTS": folder = .documentDirectory
        case "LIBRARY": folder = .libraryDirectory
        default: folder = nil
        }
        guard let folder, let root = FileManager.default.urls(for: folder, in: .userDomainMask).first else {
            call.reject("unknown directory: \(directory)", "INVALID_PATH")
            return nil
        }
        return root
    }

    /// The call's relative path under `key`, or nil after rejecting the call.
    private func relativePath(_ call: CAPPluginCall, _ key: String) -> String? {
        let path = call.getString(key)
        if let problem = QnDevicePlugin.pathProblem(path) {
            call.reject("\(key): \(problem)", "INVALID_PATH")
            return nil
        }
        return path
    }

    /// Why `path` is no relative path below a root, or nil when it is one.
    static func pathProblem(_ path: String?) -> String? {
        guard let path, !path.isEmpty else { return "a path is needed" }
        if path.hasPrefix("/") { return "the path must be relative to the directory" }
        if path.unicodeScalars.contains("\0") { return "the path holds a NUL character" }
        for segment in path.split(separator: "/", omittingEmptySubsequences: false)
        where segment.isEmpty || segment == "." || segment == ".." {
            return "the path may not have empty, \".\" or \"..\" segments"
        }
        return nil
    }

    static func rejectFileFailure(_ call: CAPPluginCall, _ error: Error) {
        guard let failure = error as? PosixFailure else {
            call.reject(error.localizedDescription, "IO", error)
            return
        }
        if failure.code == ENOENT {
            call.reject("no such file or folder: \(failure.name)", "NOT_FOUND")
        } else {
            call.reject("could not \(failure.operation) \(failure.name): \(failure.reason)", "IO")
        }
    }

    // MARK: Keychain

    @objc func keychainRead(_ call: CAPPluginCall) {
        guard let service = requiredText(call, "service"), let key = requiredText(call, "key") else { return }
        work.async {
            // No kSecAttrAccessible here: a query naming a class matches only items of that class.
            var query = Keychain.itemQuery(service: service, key: key)
            query[kSecReturnData as String] = true
            query[kSecMatchLimit as String] = kSecMatchLimitOne
            var result: CFTypeRef?
            let status = SecItemCopyMatching(query as CFDictionary, &result)
            switch status {
            case errSecSuccess:
                guard let data = result as? Data, let value = String(data: data, encoding: .utf8) else {
                    call.reject("the keychain item holds no UTF-8 text", "KEYCHAIN")
                    return
                }
                call.resolve(["value": value])
            case errSecItemNotFound:
                call.resolve(["value": NSNull()])
            default:
                Keychain.reject(call, "read", status)
            }
        }
    }

    @objc func keychainWrite(_ call: CAPPluginCall) {
        guard let service = requiredText(call, "service"), let key = requiredText(call, "key") else { return }
        guard let value = call.getString("value") else {
            call.reject("value must be text", "INVALID_ARGUMENT")
            return
        }
        guard let accessibility = call.getString("accessibility"), let accessible = Keychain.accessible(accessibility) else {
            call.reject("unknown accessibility: \(call.getString("accessibility") ?? "none")", "INVALID_ARGUMENT")
            return
        }
        work.async {
            let query = Keychain.itemQuery(service: service, key: key)
            // The class goes with the value, so that an existing item moves to the class asked for.
            let attributes: [String: Any] = [
                kSecValueData as String: Data(value.utf8),
                kSecAttrAccessible as String: accessible
            ]
            // Update first and add only when there is nothing to update: deleting and adding would
            // lose the item if the app died in between.
            var status = SecItemUpdate(query as CFDictionary, attributes as CFDictionary)
            if status == errSecItemNotFound {
                let item = query.merging(attributes) { _, new in new }
                status = SecItemAdd(item as CFDictionary, nil)
                if status == errSecDuplicateItem {
                    // Added by another writer in between: update that one.
                    status = SecItemUpdate(query as CFDictionary, attributes as CFDictionary)
                }
            }
            if status == errSecSuccess {
                call.resolve()
                return
            }
            // Without a device passcode no item can be stored in the passcode class. The status
            // iOS gives then is not documented and differs between versions (errSecDecode,
            // errSecAuthFailed and errSecNotAvailable have all been seen), so the device is asked.
            if accessibility == QnDevicePlugin.passcodeClass && Keychain.devicePasscodeIsSet() == false {
                call.reject("no device passcode is set (OSStatus \(status))", "PASSCODE_NOT_SET", nil, ["osStatus": Int(status)])
                return
            }
            Keychain.reject(call, "write", status)
        }
    }

    @objc func keychainDeleteAll(_ call: CAPPluginCall) {
        guard let service = requiredText(call, "service") else { return }
        work.async {
            let query: [String: Any] = [
                kSecClass as String: kSecClassGenericPassword,
                kSecAttrService as String: service,
                kSecAttrSynchronizable as String: kSecAttrSynchronizableAny
            ]
            // On iOS SecItemDelete removes every item the query matches.
            let status = SecItemDelete(query as CFDictionary)
            if status == errSecSuccess || status == errSecItemNotFound {
                call.resolve()
            } else {
                Keychain.reject(call, "delete", status)
            }
        }
    }

    /// A non-empty text option, or nil after rejecting the call.
    private func requiredText(_ call: CAPPluginCall, _ key: String) -> String? {
        guard let text = call.getString(key), !text.isEmpty else {
            call.reject("\(key) must be non-empty text", "INVALID_ARGUMENT")
            return nil
        }
        return text
    }

    // MARK: Clipboard

    @objc func copySecret(_ call: CAPPluginCall) {
        guard let text = call.getString("text") else {
            call.reject("text is needed", "INVALID_ARGUMENT")
            return
        }
        guard let seconds = call.getDouble("clearAfterSeconds"), seconds.isFinite, seconds >= 0 else {
            call.reject("clearAfterSeconds must be a number of seconds, 0 or more", "INVALID_ARGUMENT")
            return
        }
        DispatchQueue.main.async {
            // Local only: the secret does not travel to the user's other devices. The system removes
            // the item at its expiration date whether or not the app still runs; an item copied
            // since is not touched.
            var options: [UIPasteboard.OptionsKey: Any] = [.localOnly: true]
            if seconds > 0 {
                options[.expirationDate] = Date().addingTimeInterval(seconds)
            }
            UIPasteboard.general.setItems([[UTType.utf8PlainText.identifier: text]], options: options)
            call.resolve()
        }
    }

    // MARK: Screen protection

    @objc func setScreenProtection(_ call: CAPPluginCall) {
        guard let enabled = call.getBool("enabled") else {
            call.reject("enabled must be true or false", "INVALID_ARGUMENT")
            return
        }
        DispatchQueue.main.async {
            self.protectionEnabled = enabled
            if !enabled {
                self.removeCover()
            } else if UIApplication.shared.applicationState != .active {
                self.showCover()
            }
            call.resolve()
        }
    }

    /// iOS cannot forbid screenshots; what it can do is keep data out of the snapshot the app
    /// switcher takes once the app is no longer active.
    @objc private func appWillDeactivate(_ notification: Notification) {
        showCover()
    }

    @objc private func appDidActivate(_ notification: Notification) {
        removeCover()
    }

    /// Puts the launch screen's look (the system background with the "Splash" image, as the launch
    /// storyboard lays it out) over the app's window.
    private func showCover() {
        guard protectionEnabled, cover == nil, let window = hostWindow() else { return }
        let view = UIView(frame: window.bounds)
        view.autoresizingMask = [.flexibleWidth, .flexibleHeight]
        view.backgroundColor = .systemBackground
        if let image = UIImage(named: "Splash") {
            let imageView = UIImageView(image: image)
            imageView.frame = view.bounds
            imageView.autoresizingMask = [.flexibleWidth, .flexibleHeight]
            imageView.contentMode = .scaleAspectFill
            imageView.clipsToBounds = true
            view.addSubview(imageView)
        }
        window.addSubview(view)
        cover = view
    }

    private func removeCover() {
        cover?.removeFromSuperview()
        cover = nil
    }

    /// The window that shows the web view, else the key window of the app's scenes.
    private func hostWindow() -> UIWindow? {
        if let window = bridge?.viewController?.view.window {
            return window
        }
        let windows = UIApplication.shared.connectedScenes
            .compactMap { $0 as? UIWindowScene }
            .flatMap { $0.windows }
        return windows.first { $0.isKeyWindow } ?? windows.first
    }

    // MARK: HTTP

    @objc func httpGetText(_ call: CAPPluginCall) {
        guard let address = call.getString("url") else {
            call.reject("url is needed", "INVALID_ARGUMENT")
            return
        }
        guard let url = URL(string: address), let scheme = url.scheme?.lowercased(), scheme == "http" || scheme == "https" else {
            call.reject("only http and https addresses: \(address)", "INVALID_ARGUMENT")
            return
        }
        // Never from the URL cache: the caller asks for what the server says now.
        var request = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: QnDevicePlugin.httpTimeout)
        request.httpMethod = "GET"
        URLSession.shared.dataTask(with: request) { data, response, error in
            if let error {
                call.reject(error.localizedDescription, "NETWORK", error)
                return
            }
            guard let http = response as? HTTPURLResponse else {
                call.reject("the answer was not HTTP", "NETWORK")
                return
            }
            let body = QnDevicePlugin.text(of: data ?? Data(), encodingName: http.textEncodingName)
            call.resolve(["status": http.statusCode, "body": body])
        }.resume()
    }

    /// One request of any method; redirects are answered as they come, never followed. The
    /// connection and the answer's headers must come within `connectTimeoutMs`, each byte of the
    /// answer within `readTimeoutMs` of the one before, and the body may hold at most `maxBytes`.
    @objc func httpRequest(_ call: CAPPluginCall) {
        guard let address = call.getString("url"), let url = URL(string: address), let scheme = url.scheme?.lowercased(), scheme == "http" || scheme == "https" else {
            call.reject("only http and https addresses", "INVALID_ARGUMENT")
            return
        }
        let readTimeout = (call.getDouble("readTimeoutMs") ?? QnDevicePlugin.requestTimeout * 1000) / 1000
        let connectTimeout = (call.getDouble("connectTimeoutMs") ?? QnDevicePlugin.requestTimeout * 1000) / 1000
        let maxBytes = call.getDouble("maxBytes").map { Int64($0) } ?? Int64.max
        // The request's own interval is the longest wait for the next byte.
        var request = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: readTimeout)
        request.httpMethod = call.getString("method") ?? "GET"
        for (name, value) in call.getObject("headers") ?? [:] {
            if let text = value as? String { request.setValue(text, forHTTPHeaderField: name) }
        }
        if let body = call.getString("bodyBase64") {
            guard let data = Data(base64Encoded: body) else {
                call.reject("the body is not Base64", "INVALID_ARGUMENT")
                return
            }
            request.httpBody = data
        }
        let task = QnDevicePlugin.requestSession.dataTask(with: request)
        QnDevicePlugin.requests.start(task, call: call, maxBytes: maxBytes)
        task.resume()
        // No headers within the connect bound: the task is stopped and the call told so.
        DispatchQueue.global().asyncAfter(deadline: .now() + connectTimeout) { [weak task] in
            guard let task else { return }
            QnDevicePlugin.requests.timeOutUnanswered(task)
        }
    }

    static let requestTimeout: TimeInterval = 30

    /// What each request in flight has received so far, for the session's delegate.
    private static let requests = BoundedRequests()

    /// A session that hands a redirect back instead of following it, and keeps no cookies or cache.
    private static let requestSession: URLSession = {
        let configuration = URLSessionConfiguration.ephemeral
        configuration.urlCache = nil
        return URLSession(configuration: configuration, delegate: QnDevicePlugin.requests, delegateQueue: nil)
    }()

    /// The delegate of the request session: follows no redirect, gathers each answer's body up to
    /// its bound, and settles each call once (the first of an answer, a failure or a bound).
    private final class BoundedRequests: NSObject, URLSessionDataDelegate {
        private final class Pending {
            let call: CAPPluginCall
            let maxBytes: Int64
            var response: HTTPURLResponse?
            var data = Data()
            init(call: CAPPluginCall, maxBytes: Int64) {
                self.call = call
                self.maxBytes = maxBytes
            }
        }

        private let lock = NSLock()
        private var pending: [Int: Pending] = [:]

        func start(_ task: URLSessionTask, call: CAPPluginCall, maxBytes: Int64) {
            lock.lock()
            pending[task.taskIdentifier] = Pending(call: call, maxBytes: maxBytes)
            lock.unlock()
        }

        /// The request's record, taken out when `finish` is true (the call is then settled here).
        private func entry(_ task: URLSessionTask, finish: Bool) -> Pending? {
            lock.lock()
            defer { lock.unlock() }
            return finish ? pending.removeValue(forKey: task.taskIdentifier) : pending[task.taskIdentifier]
        }

        func timeOutUnanswered(_ task: URLSessionTask) {
            lock.lock()
            let unanswered = pending[task.taskIdentifier].map { $0.response == nil } ?? false
            let stopped = unanswered ? pending.removeValue(forKey: task.taskIdentifier) : nil
            lock.unlock()
            guard let stopped else { return }
            task.cancel()
            stopped.call.reject("the server did not answer in time", "TIMEOUT")
        }

        func urlSession(_ session: URLSession, task: URLSessionTask, willPerformHTTPRedirection response: HTTPURLResponse, newRequest request: URLRequest, completionHandler: @escaping (URLRequest?) -> Void) {
            completionHandler(nil)
        }

        func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse, completionHandler: @escaping (URLSession.ResponseDisposition) -> Void) {
            guard let record = entry(dataTask, finish: false) else {
                completionHandler(.cancel)
                return
            }
            guard let http = response as? HTTPURLResponse else {
                completionHandler(.cancel)
                entry(dataTask, finish: true)?.call.reject("the answer was not HTTP", "NETWORK")
                return
            }
            if http.expectedContentLength > record.maxBytes {
                completionHandler(.cancel)
                entry(dataTask, finish: true)?.call.reject("the answer is larger than \(record.maxBytes) bytes", "TOO_LARGE")
                return
            }
            lock.lock()
            record.response = http
            lock.unlock()
            completionHandler(.allow)
        }

        func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
            guard let record = entry(dataTask, finish: false) else { return }
            lock.lock()
            record.data.append(data)
            let over = Int64(record.data.count) > record.maxBytes
            lock.unlock()
            if over, let stopped = entry(dataTask, finish: true) {
                dataTask.cancel()
                stopped.call.reject("the answer is larger than \(stopped.maxBytes) bytes", "TOO_LARGE")
            }
        }

        func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
            guard let record = entry(task, finish: true) else { return }
            let call = record.call
            if let error = error as? URLError {
                let tls: [URLError.Code] = [.secureConnectionFailed, .serverCertificateHasBadDate, .serverCertificateUntrusted, .serverCertificateHasUnknownRoot, .serverCertificateNotYetValid, .clientCertificateRejected, .clientCertificateRequired]
                let code = tls.contains(error.code) ? "TLS" : error.code == .timedOut ? "TIMEOUT" : error.code == .networkConnectionLost ? "DROPPED" : "NETWORK"
                call.reject(error.localizedDescription, code, error)
                return
            }
            if let error {
                call.reject(error.localizedDescription, "NETWORK", error)
                return
            }
            guard let http = record.response else {
                call.reject("the answer was not HTTP", "NETWORK")
                return
            }
            var headers: [String: String] = [:]
            for (name, value) in http.allHeaderFields {
                if let name = name as? String { headers[name.lowercased()] = "\(value)" }
            }
            call.resolve(["status": http.statusCode, "headers": headers, "bodyBase64": record.data.base64EncodedString()])
        }
    }

    /// The body in the charset the response names, UTF-8 when it names none or an unknown one;
    /// bytes that do not decode become U+FFFD.
    static func text(of data: Data, encodingName: String?) -> String {
        if let encodingName {
            let cfEncoding = CFStringConvertIANACharSetNameToEncoding(encodingName as CFString)
            if cfEncoding != kCFStringEncodingInvalidId {
                let encoding = String.Encoding(rawValue: CFStringConvertEncodingToNSStringEncoding(cfEncoding))
                if let text = String(data: data, encoding: encoding) {
                    return text
                }
            }
        }
        return String(decoding: data, as: UTF8.self)
    }
}

/// A failed system call on a file: which call, on which of the caller's paths, and errno.
struct PosixFailure: Error {
    let operation: String
    let name: String
    let code: Int32

    var reason: String { String(cString: strerror(code)) }
}

/// fsync and rename(2) on file-system paths.
enum DurableFile {
    /// Flushes a file's (or a folder's) data and metadata to the disk. F_FULLFSYNC also has the
    /// drive empty its own cache, which plain fsync does not on Apple devices; fsync where the file
    /// system refuses F_FULLFSYNC.
    static func sync(_ url: URL, shownAs name: String) throws {
        let fd = url.withUnsafeFileSystemRepresentation { path -> Int32 in
            guard let path else {
                errno = EINVAL
                return -1
            }
            return Darwin.open(path, O_RDONLY)
        }
        if fd < 0 {
            throw PosixFailure(operation: "open", name: name, code: errno)
        }
        defer { Darwin.close(fd) }
        if Darwin.fcntl(fd, F_FULLFSYNC) == -1 && Darwin.fsync(fd) == -1 {
            throw PosixFailure(operation: "sync", name: name, code: errno)
        }
    }

    /// rename(2): `to` is replaced in one step if it exists.
    static func rename(_ from: URL, over to: URL, shownAs name: String) throws {
        let failure: Int32 = from.withUnsafeFileSystemRepresentation { source -> Int32 in
            to.withUnsafeFileSystemRepresentation { target -> Int32 in
                guard let source, let target else { return EINVAL }
                return Darwin.rename(source, target) == 0 ? 0 : errno
            }
        }
        if failure != 0 {
            throw PosixFailure(operation: "rename", name: name, code: failure)
        }
    }
}

/// Generic-password items of the keychain.
enum Keychain {
    /// One item: its service and account, never synchronized to other devices.
    static func itemQuery(service: String, key: String) -> [String: Any] {
        [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrAccount as String: key,
            kSecAttrSynchronizable as String: false
        ]
    }

    static func accessible(_ name: String) -> CFString? {
        switch name {
        case QnDevicePlugin.passcodeClass: return kSecAttrAccessibleWhenPasscodeSetThisDeviceOnly
        case "unlocked": return kSecAttrAccessibleWhenUnlocked
        case "unlocked-this-device-only": return kSecAttrAccessibleWhenUnlockedThisDeviceOnly
        default: return nil
        }
    }

    /// Whether the device has a passcode; nil when it cannot say.
    static func devicePasscodeIsSet() -> Bool? {
        var error: NSError?
        if LAContext().canEvaluatePolicy(.deviceOwnerAuthentication, error: &error) {
            return true
        }
        if let error, error.domain == LAErrorDomain, error.code == LAError.Code.passcodeNotSet.rawValue {
            return false
        }
        return nil
    }

    static func reject(_ call: CAPPluginCall, _ operation: String, _ status: OSStatus) {
        let text = (SecCopyErrorMessageString(status, nil) as String?) ?? "unknown error"
        call.reject("keychain \(operation) failed: OSStatus \(status) (\(text))", "KEYCHAIN", nil, ["osStatus": Int(status)])
    }
}
