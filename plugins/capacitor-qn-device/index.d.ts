/**
 * A root folder, named as @capacitor/filesystem's Directory values and mapped as that plug-in maps
 * them: on Android "DATA" and "LIBRARY" are the app's files folder and "DOCUMENTS" the shared
 * Documents folder of external storage; on iOS "DATA" and "DOCUMENTS" are the app's Documents folder
 * and "LIBRARY" its Library folder.
 */
export type QnDirectory = 'DOCUMENTS' | 'DATA' | 'LIBRARY';

/** Keychain accessibility classes the app uses (iOS). */
export type KeychainAccessibility = 'passcode-this-device-only' | 'unlocked' | 'unlocked-this-device-only';

/**
 * Error codes the plug-in rejects with (as `error.code`):
 * - "INVALID_PATH": unknown directory, or a path that is empty, starts with "/", or has an empty,
 *   "." or ".." segment (or a NUL character);
 * - "INVALID_ARGUMENT": another option is missing or of the wrong type;
 * - "NOT_FOUND", "IO": file operations;
 * - "KEYCHAIN", "PASSCODE_NOT_SET": keychain operations (iOS);
 * - "CLIPBOARD": the platform refused the clipboard write;
 * - "NETWORK": no response;
 * - "UNAVAILABLE": Android had no activity to protect;
 * - "UNIMPLEMENTED": the keychain methods on Android, and every method in a browser.
 */
export type QnDeviceErrorCode =
  | 'INVALID_PATH'
  | 'INVALID_ARGUMENT'
  | 'NOT_FOUND'
  | 'IO'
  | 'KEYCHAIN'
  | 'PASSCODE_NOT_SET'
  | 'CLIPBOARD'
  | 'NETWORK'
  | 'UNAVAILABLE'
  | 'UNIMPLEMENTED';

export interface QnDevicePlugin {
  /**
   * Makes what was written to the file durable: fsync on Android (FileChannel.force(true)),
   * fcntl(F_FULLFSYNC) on iOS (fsync where F_FULLFSYNC fails). Rejects with "NOT_FOUND" when there
   * is no such file (or no such parent folder), "IO" with the OS message otherwise.
   */
  syncFile(options: { directory: QnDirectory; path: string }): Promise<void>;

  /**
   * Replaces `to` with `from` in one step: syncs `from` to disk, renames it over `to` atomically
   * (never remove-then-move), then syncs the containing folder so that the rename itself is durable.
   * Both paths are in the same directory root. Rejects "NOT_FOUND" when `from` does not exist or the
   * parent folder of `to` does not; "IO" with the OS message for any other failure. Once the rename
   * is done the call resolves even if the folder sync failed.
   */
  replaceFile(options: { directory: QnDirectory; from: string; to: string }): Promise<void>;

  /**
   * iOS only (Android rejects "UNIMPLEMENTED"). Reads the generic-password item with
   * kSecAttrService = service and kSecAttrAccount = key, whatever its accessibility class.
   * Resolves `{ value: null }` when there is no item. Any other failure rejects "KEYCHAIN" with the
   * OSStatus in the message and as `error.data.osStatus`.
   */
  keychainRead(options: { service: string; key: string }): Promise<{ value: string | null }>;

  /**
   * iOS only. Writes the item (not synchronizable) with the given accessibility class; an existing
   * item is updated in place, value and class, and never deleted first. Rejects "PASSCODE_NOT_SET"
   * when the class is 'passcode-this-device-only', the keychain refused, and the device reports that
   * no passcode is set; "KEYCHAIN" with the OSStatus for any other failure.
   */
  keychainWrite(options: {
    service: string;
    key: string;
    value: string;
    accessibility: KeychainAccessibility;
  }): Promise<void>;

  /**
   * iOS only. Deletes every generic-password item of `service` (any account, any accessibility,
   * synchronizable or not). Resolves also when there was none.
   */
  keychainDeleteAll(options: { service: string }): Promise<void>;

  /**
   * Puts a secret text on the clipboard and has the platform remove it after `clearAfterSeconds`
   * (0: never removed, still marked secret). A later call replaces the earlier schedule. On Android
   * the clip is marked sensitive and the clear is left out when the clipboard, readable at that
   * moment, holds something the user copied since; in the background Android cannot read the
   * clipboard and clears without that check; the schedule dies with the process. On iOS the text is
   * local-only (no Universal Clipboard) and expires by the system's pasteboard expiration.
   */
  copySecret(options: { text: string; clearAfterSeconds: number }): Promise<void>;

  /**
   * Screen protection, on from the plug-in's start until the app lifts it. Android: FLAG_SECURE on
   * the activity window (no screenshots or recordings, blank in the recent-apps view). iOS:
   * screenshots cannot be blocked; while enabled, a cover in the launch screen's look is put over
   * the window whenever the app resigns active (so the app switcher shows no data) and removed when
   * it is active again.
   */
  setScreenProtection(options: { enabled: boolean }): Promise<void>;

  /**
   * A plain HTTP GET (http and https addresses only) whose body comes back as text, exactly as sent,
   * decoded with the charset the response names (default UTF-8). A 4xx/5xx answer resolves too, with
   * its status and body. Rejects "NETWORK" with the message when no response arrives (timeouts of
   * 15 s, clear-text traffic refused by the platform, connection errors).
   */
  httpGetText(options: { url: string }): Promise<{ status: number; body: string }>;

  /**
   * One HTTP request of any method (WebDAV's PROPFIND too), http and https addresses only, with the
   * body given as Base64 and the answer's body given back as Base64, whatever its status. Redirects
   * are never followed: a 3xx answer resolves as it came, its Location among the headers (names in
   * lower case). Rejects "NETWORK" when no whole answer arrives, "TLS" when the server's certificate
   * is refused, "DROPPED" when the connection broke after it was made, "TIMEOUT" when the connection
   * took longer than `connectTimeoutMs` or the answer (its headers, then its body) went longer than
   * `readTimeoutMs` without a byte (30 s each by default), and "TOO_LARGE" as soon as the body is
   * larger than `maxBytes` or its Content-Length says it will be (no bound by default): the rest is
   * never read.
   */
  httpRequest(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    bodyBase64?: string;
    maxBytes?: number;
    connectTimeoutMs?: number;
    readTimeoutMs?: number;
  }): Promise<{ status: number; headers: Record<string, string>; bodyBase64: string }>;
}

export declare const QnDevice: QnDevicePlugin;
