/**
 * In-memory stand-ins for the Capacitor plug-ins the phone adapters call, after each plug-in's
 * documented interface: the options it takes, Base64 file data, its error codes and messages.
 * A call the real plug-in would refuse (a missing option, an unknown encoding) is refused here too,
 * so that a wrong call into a plug-in fails a test.
 */
import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { HttpOptions, HttpResponse, PluginListenerHandle } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import { Style } from '@capacitor/status-bar';
import {
  AuthenticationStrength,
  BiometryType,
  type AvailableResult,
} from '@capgo/capacitor-native-biometric';
import type { QpayPlugin } from 'capacitor-qpay';

import type { AppCalls } from '../../src/platform/native/capacitor-app-lifecycle';
import type { ClipboardCalls } from '../../src/platform/native/capacitor-clipboard';
import type { FilePickerCalls } from '../../src/platform/native/capacitor-file-picker';
import type { FilesystemCalls } from '../../src/platform/native/capacitor-file-system';
import type { HttpCalls } from '../../src/platform/native/capacitor-http';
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

/**
 * The file-system plug-in (codes "OS-PLUG-FILE-…" of its README). `renameOverExisting` says what a
 * rename onto an existing file does on the modelled platform: replace it (Android's rename) or
 * refuse (as a move onto an existing item refuses on iOS).
 */
export class FakeFilesystem implements FilesystemCalls {
  readonly nodes = new Map<string, FsNode>();
  calls = 0;

  constructor(readonly renameOverExisting: 'replace' | 'refuse' = 'replace') {}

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

  rename: FilesystemCalls['rename'] = async (options) => {
    const from = this.key({
      path: options.from,
      ...(options.directory ? { directory: options.directory } : {}),
    });
    const to = this.key({
      path: options.to,
      ...(options.toDirectory ? { directory: options.toDirectory } : {}),
    });
    const content = this.file(from);
    if (this.nodes.has(to) && this.renameOverExisting === 'refuse')
      throw pluginError('The operation failed with an error.', 'OS-PLUG-FILE-0013');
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
    return found ? Promise.resolve({ ...found }) : Promise.reject(pluginError('No credentials found'));
  };

  setCredentials: CredentialCalls['setCredentials'] = ({ server, username, password }) => {
    if (!server || typeof username !== 'string' || typeof password !== 'string') {
      return Promise.reject(pluginError('Missing properties'));
    }
    this.credentials.set(server, { username, password });
    return Promise.resolve();
  };

  deleteCredentials: CredentialCalls['deleteCredentials'] = ({ server }) => {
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

/** The clipboard plug-in; on iOS reading an empty clipboard is refused with this message. */
export class FakeClipboard implements ClipboardCalls {
  text = '';

  write: ClipboardCalls['write'] = (options) => {
    if (typeof options.string !== 'string') return Promise.reject(new Error('No content provided'));
    this.text = options.string;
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

/**
 * Capacitor's native HTTP: the request goes to `fetch` here, the way the platform's stack would
 * send it, and the body comes back as the response type asked for ("json" parses it).
 */
export class FakeCapacitorHttp implements HttpCalls {
  async get(options: HttpOptions): Promise<HttpResponse> {
    const response = await fetch(options.url).catch((error: unknown) => {
      throw pluginError(`request failed: ${String(error)}`);
    });
    const text = await response.text();
    const json = (response.headers.get('content-type') ?? '').includes('json');
    const data: unknown = options.responseType === 'text' || !json ? text : (JSON.parse(text) as unknown);
    return { status: response.status, data, headers: Object.fromEntries(response.headers), url: options.url };
  }
}

type Listener = (event?: unknown) => void;

/** The App plug-in: listeners by event, each with a handle that removes it; `emit` plays the system. */
export class FakeApp implements AppCalls {
  private readonly listeners = new Map<string, Set<Listener>>();
  exits = 0;

  addListener = ((eventName: string, listener: Listener): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    set.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }) as AppPlugin['addListener'];

  exitApp: AppCalls['exitApp'] = () => {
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
