/**
 * In-memory stand-ins for the Capacitor plug-ins the phone adapters call, after each plug-in's
 * documented interface: the options it takes, Base64 file data, its error codes and messages.
 * A call the real plug-in would refuse (a missing option, an unknown encoding) is refused here too,
 * so that a wrong call into a plug-in fails a test.
 */
import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { Style } from '@capacitor/status-bar';
import {
  AuthenticationStrength,
  BiometryType,
  type AvailableResult,
} from '@capgo/capacitor-native-biometric';
import type { KeychainAccessibility, QnDevicePlugin, QnDirectory } from 'capacitor-qn-device';
import type { QpayPlugin } from 'capacitor-qpay';

import type { AppCalls } from '../../src/platform/native/capacitor-app-lifecycle';
import type { ClipboardCalls } from '../../src/platform/native/capacitor-clipboard';
import type { FilePickerCalls } from '../../src/platform/native/capacitor-file-picker';
import type { FilesystemCalls } from '../../src/platform/native/capacitor-file-system';
import type { PreferencesCalls } from '../../src/platform/native/capacitor-preferences';
import type { AppLauncherCalls } from '../../src/platform/native/capacitor-url-opener';
import type { CredentialCalls } from '../../src/platform/native/keychain-secure-storage';
import type { BiometricCalls } from '../../src/platform/native/native-biometrics';
import type { BiometricKind } from '../../src/platform/ports/biometrics';

/** A rejection as Capacitor's bridge gives it: an Error with the plug-in's code. */
function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decode(data: string): Uint8Array {
  if (!base64.test(data)) throw pluginError('The method input parameters aren’t valid.', 'OS-PLUG-FILE-0005');
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
}

function encode(content: Uint8Array): string {
  let binary = '';
  for (const byte of content) binary += String.fromCharCode(byte);
  return btoa(binary);
}

type FsNode = { kind: 'file'; content: Uint8Array } | { kind: 'directory' };

/** The process being killed: every change to the files counts as a step, and the process dies at the armed one. */
export class ProcessKill {
  private steps = 0;
  private killAt: number | undefined;
  private failAt: number | undefined;
  dead = false;
  readonly log: string[] = [];

  /** The process dies as it is about to take step `n` (counted from 1). */
  arm(n: number): void {
    this.killAt = n;
  }

  /**
   * Step `n` (counted from 1; `undefined` for none) fails without changing anything, as an I/O error
   * does, and the process lives on.
   */
  failOnceAt(n: number | undefined): void {
    this.failAt = n;
  }

  /** A step that changes the files; `what` names it in the log. */
  step(what: string): void {
    if (this.dead) throw new Error('the process was killed');
    this.steps += 1;
    this.log.push(what);
    if (this.steps === this.killAt) {
      this.dead = true;
      throw new Error(`the process was killed before ${what}`);
    }
    if (this.steps === this.failAt) {
      this.failAt = undefined;
      throw pluginError(`I/O error at ${what}`, 'IO');
    }
  }

  /** Steps taken so far. */
  get taken(): number {
    return this.steps;
  }
}

/**
 * The file-system plug-in (codes "OS-PLUG-FILE-…" of its README). Its rename, on Android and on
 * iOS alike, deletes an existing target and then moves the file: a process killed in between (see
 * `kill`) keeps neither at the target's name.
 */
export class FakeFilesystem implements FilesystemCalls, Pick<FilesystemPlugin, 'rename'> {
  readonly nodes = new Map<string, FsNode>();
  calls = 0;

  constructor(readonly kill?: ProcessKill) {}

  /** @internal The node key of a plug-in path, for the app's own plug-in working on the same files. */
  nodeKey(options: { path: string; directory?: Directory }): string {
    return this.key(options);
  }

  private change(what: string): void {
    this.kill?.step(what);
  }

  private key(options: { path: string; directory?: Directory }): string {
    this.calls++;
    if (options.directory === undefined) throw pluginError('a directory is needed here', 'OS-PLUG-FILE-0005');
    if (!Object.values(Directory).includes(options.directory)) {
      throw pluginError('The method input parameters aren’t valid.', 'OS-PLUG-FILE-0005');
    }
    const parts = options.path.split('/').filter((part) => part.length > 0);
    if (options.path.startsWith('/') || parts.some((part) => part === '..')) {
      throw pluginError('Invalid path was provided.', 'OS-PLUG-FILE-0006');
    }
    return [options.directory, ...parts].join('/');
  }

  private parentOf(key: string): string {
    return key.slice(0, key.lastIndexOf('/'));
  }

  private isRoot(key: string): boolean {
    return !key.includes('/');
  }

  private exists(key: string): boolean {
    return this.isRoot(key) || this.nodes.has(key);
  }

  private missing(): Error {
    return pluginError('Operation failed because file does not exist.', 'OS-PLUG-FILE-0008');
  }

  private file(key: string): Uint8Array {
    const node = this.nodes.get(key);
    if (!node) throw this.missing();
    if (node.kind !== 'file') throw pluginError('The operation failed with an error.', 'OS-PLUG-FILE-0013');
    return node.content;
  }

  private children(key: string): string[] {
    return [...this.nodes.keys()].filter((other) => this.parentOf(other) === key);
  }

  private put(key: string, content: Uint8Array, recursive: boolean): void {
    this.change(`write ${key}`);
    if (this.nodes.get(key)?.kind === 'directory')
      throw pluginError('The operation failed with an error.', 'OS-PLUG-FILE-0013');
    const parent = this.parentOf(key);
    if (!this.exists(parent)) {
      if (!recursive) throw pluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
      this.makeDirs(parent);
    }
    this.nodes.set(key, { kind: 'file', content });
  }

  private makeDirs(key: string): void {
    if (this.exists(key)) return;
    this.makeDirs(this.parentOf(key));
    this.nodes.set(key, { kind: 'directory' });
  }

  private noEncoding(options: { encoding?: unknown }): void {
    // The adapters carry bytes: a text encoding would change them.
    if (options.encoding !== undefined) throw new Error('the fake models Base64 data only');
  }

  readFile: FilesystemCalls['readFile'] = async (options) => {
    this.noEncoding(options);
    const content = this.file(this.key(options));
    const offset = options.offset ?? 0;
    const length = options.length ?? -1;
    const part = length > 0 ? content.subarray(offset, offset + length) : content.subarray(offset);
    return Promise.resolve({ data: encode(part) });
  };

  writeFile: FilesystemCalls['writeFile'] = async (options) => {
    this.noEncoding(options);
    if (typeof options.data !== 'string') throw new Error('native data is Base64 text');
    const key = this.key(options);
    this.put(key, decode(options.data), options.recursive ?? false);
    return Promise.resolve({ uri: `file:///${key}` });
  };

  appendFile: FilesystemCalls['appendFile'] = async (options) => {
    this.noEncoding(options);
    const key = this.key(options);
    const added = decode(options.data);
    const node = this.nodes.get(key);
    const before = node?.kind === 'file' ? node.content : new Uint8Array(0);
    const content = new Uint8Array(before.length + added.length);
    content.set(before);
    content.set(added, before.length);
    this.put(key, content, false);
    return Promise.resolve();
  };

  deleteFile: FilesystemCalls['deleteFile'] = async (options) => {
    const key = this.key(options);
    this.file(key);
    this.change(`delete ${key}`);
    this.nodes.delete(key);
    return Promise.resolve();
  };

  mkdir: FilesystemCalls['mkdir'] = async (options) => {
    const key = this.key(options);
    if (this.exists(key))
      throw pluginError('Directory already exists, cannot be overwritten.', 'OS-PLUG-FILE-0010');
    if (!this.exists(this.parentOf(key)) && !options.recursive)
      throw pluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
    this.makeDirs(key);
    return Promise.resolve();
  };

  rmdir: FilesystemCalls['rmdir'] = async (options) => {
    const key = this.key(options);
    if (this.nodes.get(key)?.kind !== 'directory') throw this.missing();
    const inside = [...this.nodes.keys()].filter((other) => other.startsWith(`${key}/`));
    if (inside.length > 0 && !options.recursive)
      throw pluginError('Cannot delete directory with children', 'OS-PLUG-FILE-0012');
    for (const other of [key, ...inside]) this.nodes.delete(other);
    return Promise.resolve();
  };

  readdir: FilesystemCalls['readdir'] = async (options) => {
    const key = this.key(options);
    if (!this.isRoot(key) && this.nodes.get(key)?.kind !== 'directory') throw this.missing();
    const files = this.children(key).map((child) => {
      const node = this.nodes.get(child) as FsNode;
      return {
        name: child.slice(child.lastIndexOf('/') + 1),
        type: node.kind,
        size: node.kind === 'file' ? node.content.length : 0,
        mtime: 0,
        uri: `file:///${child}`,
      };
    });
    // The plug-in gives no order.
    return Promise.resolve({ files: files.reverse() });
  };

  stat: FilesystemCalls['stat'] = async (options) => {
    const key = this.key(options);
    const name = key.slice(key.lastIndexOf('/') + 1);
    if (this.isRoot(key))
      return Promise.resolve({ name, type: 'directory', size: 0, mtime: 0, uri: `file:///${key}` });
    const node = this.nodes.get(key);
    if (!node) throw this.missing();
    return Promise.resolve({
      name,
      type: node.kind,
      size: node.kind === 'file' ? node.content.length : 0,
      mtime: 0,
      uri: `file:///${key}`,
    });
  };

  rename: FilesystemPlugin['rename'] = async (options) => {
    const from = this.key({
      path: options.from,
      ...(options.directory ? { directory: options.directory } : {}),
    });
    // Without a directory of its own, the destination is in the source's.
    const toDirectory = options.toDirectory ?? options.directory;
    const to = this.key({ path: options.to, ...(toDirectory ? { directory: toDirectory } : {}) });
    const content = this.file(from);
    // The existing target goes first, in a step of its own.
    if (this.nodes.get(to)?.kind === 'file') {
      this.change(`delete ${to}`);
      this.nodes.delete(to);
    }
    this.put(to, content, false);
    this.nodes.delete(from);
    return Promise.resolve();
  };
}

/** The preferences plug-in: texts by key; a missing key gives null. */
export class FakePreferences implements PreferencesCalls {
  readonly values = new Map<string, string>();

  get: PreferencesCalls['get'] = ({ key }) => Promise.resolve({ value: this.values.get(key) ?? null });

  set: PreferencesCalls['set'] = ({ key, value }) => {
    if (typeof value !== 'string') return Promise.reject(new Error('Must provide a value'));
    this.values.set(key, value);
    return Promise.resolve();
  };

  clear: PreferencesCalls['clear'] = () => {
    this.values.clear();
    return Promise.resolve();
  };
}

const biometryOf: Record<BiometricKind, BiometryType> = {
  fingerprint: BiometryType.FINGERPRINT,
  face: BiometryType.FACE_ID,
  iris: BiometryType.IRIS_AUTHENTICATION,
};

/** The biometric plug-in: the device's enrolment, its prompt, and its keychain credentials. */
export class FakeNativeBiometric implements BiometricCalls, CredentialCalls {
  enrolled: BiometricKind[] = [];
  next: 'pass' | 'refuse' | 'cancel' | 'fault' = 'pass';
  lastPrompt: Parameters<BiometricCalls['verifyIdentity']>[0];
  readonly credentials = new Map<string, { username: string; password: string }>();
  /** The Keystore fails to encrypt (locked, full or broken): every credential written is refused. */
  refuseWrites = false;
  /** Credentials whose Keystore key is gone: still in the plug-in's preferences file, no longer decryptable. */
  private readonly undecryptable = new Set<string>();

  /**
   * A backup restored on another phone: the preferences file came along, the Keystore keys did not
   * (they never leave the device that made them).
   */
  restoredOnAnotherPhone(): void {
    for (const server of this.credentials.keys()) this.undecryptable.add(server);
  }

  /**
   * Whether the last prompt let the device credential stand in, as the plug-in reads its options:
   * `useFallback` on iOS; on Android only a DEVICE_CREDENTIAL among `allowedBiometryTypes` (the
   * plug-in ignores `useFallback` there).
   */
  deviceCredentialOffered(platform: 'android' | 'ios'): boolean {
    const prompt = this.lastPrompt;
    if (!prompt) return false;
    return platform === 'ios'
      ? prompt.useFallback === true
      : (prompt.allowedBiometryTypes ?? []).includes(BiometryType.DEVICE_CREDENTIAL);
  }

  isAvailable: BiometricCalls['isAvailable'] = () => {
    const [first] = this.enrolled;
    const result: AvailableResult = {
      isAvailable: first !== undefined,
      authenticationStrength:
        first === undefined ? AuthenticationStrength.NONE : AuthenticationStrength.STRONG,
      biometryType:
        this.enrolled.length > 1 ? BiometryType.MULTIPLE : first ? biometryOf[first] : BiometryType.NONE,
      deviceIsSecure: true,
      strongBiometryIsAvailable: first !== undefined,
    };
    return Promise.resolve(result);
  };

  verifyIdentity: BiometricCalls['verifyIdentity'] = (options) => {
    this.lastPrompt = options;
    // The codes come as texts, as the iOS side sends them (`pluginErrorCode.description`).
    switch (this.next) {
      case 'pass':
        return Promise.resolve();
      case 'refuse':
        return Promise.reject(pluginError('Authentication failed.', '10'));
      case 'cancel':
        return Promise.reject(pluginError('User canceled.', '16'));
      case 'fault':
        return Promise.reject(pluginError('Biometry is locked out.', '2'));
    }
  };

  isCredentialsSaved: CredentialCalls['isCredentialsSaved'] = ({ server }) =>
    Promise.resolve({ isSaved: this.credentials.has(server) });

  getCredentials: CredentialCalls['getCredentials'] = ({ server }) => {
    const found = this.credentials.get(server);
    if (!found) return Promise.reject(pluginError('No credentials found'));
    // The plug-in's message when decryption fails (here: the key was made on another phone).
    if (this.undecryptable.has(server)) return Promise.reject(pluginError('Failed to get credentials'));
    return Promise.resolve({ ...found });
  };

  setCredentials: CredentialCalls['setCredentials'] = ({ server, username, password }) => {
    if (!server || typeof username !== 'string' || typeof password !== 'string') {
      return Promise.reject(pluginError('Missing properties'));
    }
    // The plug-in's answer when encrypting or saving fails (GeneralSecurityException, IOException).
    if (this.refuseWrites) return Promise.reject(pluginError('Failed to save credentials'));
    // A missing Keystore key is made anew, so the write goes through and reads again.
    this.undecryptable.delete(server);
    this.credentials.set(server, { username, password });
    return Promise.resolve();
  };

  deleteCredentials: CredentialCalls['deleteCredentials'] = ({ server }) => {
    this.undecryptable.delete(server);
    this.credentials.delete(server);
    return Promise.resolve();
  };
}

/** The file-picker plug-in: the next pick, or the rejection it gives when the user closes the picker. */
export class FakeFilePicker implements FilePickerCalls {
  next: { name: string; content: Uint8Array } | 'cancel' = 'cancel';

  pickFiles: FilePickerCalls['pickFiles'] = (options) => {
    const pick = this.next;
    if (pick === 'cancel') return Promise.reject(new Error('pickFiles canceled.'));
    return Promise.resolve({
      files: [
        {
          name: pick.name,
          mimeType: 'application/octet-stream',
          size: pick.content.length,
          ...(options?.readData ? { data: encode(pick.content) } : {}),
        },
      ],
    });
  };
}

/**
 * The clipboard plug-in; on iOS reading an empty clipboard is refused with this message. It is the
 * system's clipboard: the app's own plug-in puts its secret clips on it too (with a label of their
 * own, or an expiry).
 */
export class FakeClipboard implements ClipboardCalls {
  text = '';
  /** The label of the clip on the clipboard (the clipboard plug-in gives none). */
  label: string | undefined;
  /** Whether the clip is marked sensitive, and when the system removes it (iOS expiry), in fake seconds. */
  sensitive = false;
  expiresAt: number | undefined;

  /** Any other app, or the plug-in: whatever was on the clipboard is replaced. */
  put(text: string, mark: { label?: string; sensitive?: boolean; expiresAt?: number } = {}): void {
    this.text = text;
    this.label = mark.label;
    this.sensitive = mark.sensitive ?? false;
    this.expiresAt = mark.expiresAt;
  }

  write: ClipboardCalls['write'] = (options) => {
    if (typeof options.string !== 'string') return Promise.reject(new Error('No content provided'));
    this.put(options.string);
    return Promise.resolve();
  };

  read: ClipboardCalls['read'] = () =>
    this.text === ''
      ? Promise.reject(new Error('There is no data on the clipboard'))
      : Promise.resolve({ type: 'text/plain', value: this.text });
}

/** The app-launcher plug-in: every http(s) address has a handler (the browser). */
export class FakeAppLauncher implements AppLauncherCalls {
  readonly opened: string[] = [];

  canOpenUrl: AppLauncherCalls['canOpenUrl'] = ({ url }) => Promise.resolve({ value: /^https?:/.test(url) });

  openUrl: AppLauncherCalls['openUrl'] = ({ url }) => {
    const completed = /^https?:/.test(url);
    if (completed) this.opened.push(url);
    return Promise.resolve({ completed });
  };
}

type Listener = (event?: unknown) => void;

/**
 * The App plug-in: listeners by event, each with a handle that removes it; `emit` plays the system.
 * Its iOS side leaves `exitApp` unimplemented: the call is refused.
 */
export class FakeApp implements AppCalls {
  private readonly listeners = new Map<string, Set<Listener>>();
  exits = 0;

  constructor(readonly platform: 'android' | 'ios' = 'android') {}

  addListener = ((eventName: string, listener: Listener): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    set.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }) as AppPlugin['addListener'];

  exitApp: AppCalls['exitApp'] = () => {
    if (this.platform === 'ios') return Promise.reject(pluginError('not implemented', 'UNIMPLEMENTED'));
    this.exits++;
    return Promise.resolve();
  };

  async emit(eventName: 'backButton' | 'pause' | 'resume'): Promise<void> {
    // Listeners are added through a promise: let them land first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const event: BackButtonListenerEvent | undefined =
      eventName === 'backButton' ? { canGoBack: false } : undefined;
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event);
  }
}

/** The status-bar plug-in: what it was last told. */
export class FakeStatusBar implements Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'> {
  style: Style | undefined;
  background: string | undefined;

  setStyle: StatusBarPlugin['setStyle'] = ({ style }) => {
    if (!Object.values(Style).includes(style)) return Promise.reject(new Error('Invalid style'));
    this.style = style;
    return Promise.resolve();
  };

  setBackgroundColor: StatusBarPlugin['setBackgroundColor'] = ({ color }) => {
    if (!/^#[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/.test(color)) return Promise.reject(new Error('Invalid color'));
    this.background = color;
    return Promise.resolve();
  };
}

/** The app's payment plug-in, with or without the Alipay app on the device. */
export class FakeQpay implements QpayPlugin {
  readonly orders: Array<{ order: string; payEnv: number }> = [];

  constructor(public installed: boolean) {}

  aliIsAliPayInstalled() {
    return Promise.resolve({ installed: this.installed });
  }

  aliPay(options: { order: string; payEnv: number }) {
    if (!this.installed) return Promise.reject(new Error('the Alipay app is not installed'));
    this.orders.push(options);
    return Promise.resolve({ result: JSON.stringify({ resultStatus: '9000', memo: '', result: '' }) });
  }
}

function deviceError(message: string, code: string): Error {
  return pluginError(message, code);
}

/** Why a relative path is refused, as the app's own plug-in checks it. */
function pathProblem(path: unknown): string | undefined {
  if (typeof path !== 'string' || path.length === 0) return 'a path is needed';
  if (path.startsWith('/')) return 'the path must be relative to the directory';
  if (path.includes('\0')) return 'the path holds a NUL character';
  if (path.split('/').some((part) => part === '' || part === '.' || part === '..'))
    return 'the path may not have empty, "." or ".." segments';
  return undefined;
}

/** How the app's own plug-in maps its directory names to the file plug-in's (as that plug-in does). */
function fileDirectory(platform: 'android' | 'ios', directory: QnDirectory): Directory {
  if (platform === 'android') return directory === 'DOCUMENTS' ? Directory.Documents : Directory.Data;
  return directory === 'LIBRARY' ? Directory.Library : Directory.Documents;
}

const accessibilities: readonly KeychainAccessibility[] = [
  'passcode-this-device-only',
  'unlocked',
  'unlocked-this-device-only',
];

/**
 * The app's own plug-in "QnDevice", as its Java and Swift sources behave: the atomic replace is one
 * step (rename(2)); the keychain exists on iOS only; secret clips are removed by the platform (iOS:
 * an expiry the system keeps; Android: a clear at the deadline that leaves a clip copied since alone
 * unless the app is in the background, where it cannot read the clipboard); screen protection is on
 * from the start; the HTTP body comes back as sent. Time passes with `passSeconds`.
 */
export class FakeQnDevice implements QnDevicePlugin {
  readonly syncs: string[] = [];
  protectedScreen = true;
  passcodeSet = true;
  /** The keychain refuses every item written (as with errSecNotAvailable, -25291). */
  keychainRefuses = false;
  /** The app is in the background (Android then cannot read the clipboard). */
  inBackground = false;
  private now = 0;
  private pendingClear: { label: string; at: number } | undefined;
  private labels = 0;
  /** The iOS keychain: service → key → item. */
  readonly keychain = new Map<string, Map<string, { value: string; accessibility: KeychainAccessibility }>>();

  constructor(
    readonly platform: 'android' | 'ios',
    private readonly files: FakeFilesystem,
    private readonly clipboard: FakeClipboard,
  ) {}

  private place(directory: unknown, path: unknown, name: string): string {
    if (directory !== 'DATA' && directory !== 'LIBRARY' && directory !== 'DOCUMENTS')
      throw deviceError(`unknown directory: ${String(directory)}`, 'INVALID_PATH');
    const problem = pathProblem(path);
    if (problem) throw deviceError(`${name}: ${problem}`, 'INVALID_PATH');
    return this.files.nodeKey({ directory: fileDirectory(this.platform, directory), path: path as string });
  }

  private parentOf(key: string): string {
    return key.slice(0, key.lastIndexOf('/'));
  }

  private folderExists(key: string): boolean {
    return !key.includes('/') || this.files.nodes.get(key)?.kind === 'directory';
  }

  syncFile: QnDevicePlugin['syncFile'] = async ({ directory, path }) => {
    const key = this.place(directory, path, 'path');
    if (!this.files.nodes.has(key) || !this.folderExists(this.parentOf(key)))
      throw deviceError(`no such file: ${path}`, 'NOT_FOUND');
    this.syncs.push(key);
    return Promise.resolve();
  };

  replaceFile: QnDevicePlugin['replaceFile'] = async ({ directory, from, to }) => {
    const source = this.place(directory, from, 'from');
    const target = this.place(directory, to, 'to');
    const node = this.files.nodes.get(source);
    if (node?.kind !== 'file') throw deviceError(`no such file: ${from}`, node ? 'IO' : 'NOT_FOUND');
    this.syncs.push(source);
    if (source === target) return;
    if (!this.folderExists(this.parentOf(target)))
      throw deviceError(`no such file or folder: ${from} -> ${to}`, 'NOT_FOUND');
    if (this.files.nodes.get(target)?.kind === 'directory')
      throw deviceError(`could not rename ${from} to ${to}: Is a directory`, 'IO');
    // rename(2): one step; the target holds the old file or the new one, never none.
    this.files.kill?.step(`replace ${target}`);
    this.files.nodes.set(target, node);
    this.files.nodes.delete(source);
    this.syncs.push(this.parentOf(target));
    return Promise.resolve();
  };

  private keychainService(
    service: unknown,
    key?: unknown,
  ): Map<string, { value: string; accessibility: KeychainAccessibility }> {
    if (this.platform === 'android') throw deviceError('only on iOS', 'UNIMPLEMENTED');
    if (
      typeof service !== 'string' ||
      service === '' ||
      (key !== undefined && (typeof key !== 'string' || key === ''))
    )
      throw deviceError('service and key must be non-empty text', 'INVALID_ARGUMENT');
    const items =
      this.keychain.get(service) ??
      new Map<string, { value: string; accessibility: KeychainAccessibility }>();
    this.keychain.set(service, items);
    return items;
  }

  keychainRead: QnDevicePlugin['keychainRead'] = async ({ service, key }) => {
    const items = this.keychainService(service, key);
    return Promise.resolve({ value: items.get(key)?.value ?? null });
  };

  keychainWrite: QnDevicePlugin['keychainWrite'] = async ({ service, key, value, accessibility }) => {
    const items = this.keychainService(service, key);
    if (typeof value !== 'string') throw deviceError('value must be text', 'INVALID_ARGUMENT');
    if (!accessibilities.includes(accessibility))
      throw deviceError(`unknown accessibility: ${accessibility as string}`, 'INVALID_ARGUMENT');
    if (accessibility === 'passcode-this-device-only' && !this.passcodeSet)
      throw deviceError('no device passcode is set (OSStatus -25308)', 'PASSCODE_NOT_SET');
    if (this.keychainRefuses)
      throw deviceError('keychain write failed: OSStatus -25291 (No keychain is available.)', 'KEYCHAIN');
    items.set(key, { value, accessibility });
    return Promise.resolve();
  };

  keychainDeleteAll: QnDevicePlugin['keychainDeleteAll'] = async ({ service }) => {
    this.keychainService(service).clear();
    return Promise.resolve();
  };

  /** The owner removes the device passcode: iOS deletes every item of the passcode class. */
  removePasscode(): void {
    this.passcodeSet = false;
    for (const items of this.keychain.values())
      for (const [key, item] of items)
        if (item.accessibility === 'passcode-this-device-only') items.delete(key);
  }

  copySecret: QnDevicePlugin['copySecret'] = async ({ text, clearAfterSeconds }) => {
    if (typeof text !== 'string') throw deviceError('text is needed', 'INVALID_ARGUMENT');
    if (typeof clearAfterSeconds !== 'number' || !Number.isFinite(clearAfterSeconds) || clearAfterSeconds < 0)
      throw deviceError('clearAfterSeconds must be a number of seconds, 0 or more', 'INVALID_ARGUMENT');
    const expires = clearAfterSeconds > 0 ? this.now + clearAfterSeconds : undefined;
    if (this.platform === 'ios') {
      this.clipboard.put(text, { sensitive: true, ...(expires === undefined ? {} : { expiresAt: expires }) });
      return Promise.resolve();
    }
    this.labels += 1;
    const label = `quenkey-secret-${this.labels}`;
    this.pendingClear = expires === undefined ? undefined : { label, at: expires };
    this.clipboard.put(text, { label, sensitive: true });
    return Promise.resolve();
  };

  /** Time passes: an expired iOS item goes; Android's pending clear runs at its deadline. */
  passSeconds(seconds: number): void {
    this.now += seconds;
    const clip = this.clipboard;
    if (clip.expiresAt !== undefined && clip.expiresAt <= this.now) clip.put('');
    const pending = this.pendingClear;
    if (!pending || pending.at > this.now) return;
    this.pendingClear = undefined;
    // In the background the clipboard cannot be read, and the clear goes ahead unchecked.
    if (this.inBackground || clip.label === pending.label) clip.put('');
  }

  setScreenProtection: QnDevicePlugin['setScreenProtection'] = async ({ enabled }) => {
    if (typeof enabled !== 'boolean') throw deviceError('enabled must be true or false', 'INVALID_ARGUMENT');
    this.protectedScreen = enabled;
    return Promise.resolve();
  };

  httpGetText: QnDevicePlugin['httpGetText'] = async ({ url }) => {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url))
      throw deviceError(`only http and https addresses: ${url}`, 'INVALID_ARGUMENT');
    let response: Response;
    try {
      response = await fetch(url, { cache: 'no-store' });
    } catch (error) {
      throw deviceError(`no answer: ${String(error)}`, 'NETWORK');
    }
    return { status: response.status, body: await response.text() };
  };

  /**
   * As the plug-in: any method, no redirect followed, header names in lower case, bodies in Base64;
   * the connection and each wait for a byte of the answer (its headers, then its body) bounded by
   * the timeouts, and the body by `maxBytes`, checked against a Content-Length first and then as it
   * streams.
   */
  httpRequest: QnDevicePlugin['httpRequest'] = async ({
    url,
    method,
    headers,
    bodyBase64,
    maxBytes,
    readTimeoutMs = 30_000,
  }) => {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url))
      throw deviceError(`only http and https addresses: ${url}`, 'INVALID_ARGUMENT');
    const stopper = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const state = { timedOut: false };
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        state.timedOut = true;
        stopper.abort();
      }, readTimeoutMs);
    };
    wait();
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        redirect: 'manual',
        cache: 'no-store',
        signal: stopper.signal,
        ...(bodyBase64 !== undefined ? { body: Buffer.from(bodyBase64, 'base64') } : {}),
      });
    } catch (error) {
      clearTimeout(timer);
      if (state.timedOut) throw deviceError('the server did not answer in time', 'TIMEOUT');
      throw deviceError(`no answer: ${String(error)}`, 'NETWORK');
    }
    const parts: Buffer[] = [];
    let size = 0;
    try {
      if (maxBytes !== undefined && Number(response.headers.get('content-length')) > maxBytes)
        throw deviceError(`the answer is larger than ${maxBytes} bytes`, 'TOO_LARGE');
      const reader = response.body?.getReader();
      for (;;) {
        if (!reader) break;
        wait();
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (maxBytes !== undefined && size > maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw deviceError(`the answer is larger than ${maxBytes} bytes`, 'TOO_LARGE');
        }
        parts.push(Buffer.from(value));
      }
    } catch (error) {
      stopper.abort();
      if ((error as { code?: string }).code === 'TOO_LARGE') throw error;
      if (state.timedOut) throw deviceError('the answer stalled', 'TIMEOUT');
      throw deviceError(`the connection broke: ${String(error)}`, 'DROPPED');
    } finally {
      clearTimeout(timer);
    }
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      answerHeaders[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers: answerHeaders,
      bodyBase64: Buffer.concat(parts).toString('base64'),
    };
  };
}

/**
 * The share plug-in: its sheet shows the files it is given, which must be file URLs (Android refuses
 * others); the user shares (what was shared is kept, read from the files) or puts the sheet away,
 * which the plug-in rejects as "Share canceled".
 */
export class FakeShare implements Pick<SharePlugin, 'share'> {
  next: 'share' | 'cancel' = 'share';
  readonly shared: Array<{ name: string; bytes: Uint8Array }> = [];

  constructor(private readonly files: FakeFilesystem) {}

  share: SharePlugin['share'] = (options) => {
    const files = options.files ?? [];
    if (files.length === 0 && !options.url && !options.text)
      return Promise.reject(pluginError('Must provide a URL or Message or files'));
    if (files.some((file) => !file.startsWith('file:///')))
      return Promise.reject(pluginError('only file urls are supported'));
    if (this.next === 'cancel') return Promise.reject(pluginError('Share canceled'));
    for (const file of files) {
      const key = file.slice('file:///'.length);
      const node = this.files.nodes.get(key);
      if (node?.kind !== 'file') return Promise.reject(pluginError('Failed to share file'));
      this.shared.push({ name: key.slice(key.lastIndexOf('/') + 1), bytes: node.content.slice() });
    }
    return Promise.resolve({ activityType: 'com.example.files' });
  };
}
