import type { AppLifecyclePort } from '../ports/app-lifecycle';
import type { AuthenticateOptions, BiometricKind, BiometricsPort } from '../ports/biometrics';
import type { FilePickerPort, PickedFile } from '../ports/file-picker';

/** Biometrics for tests: the enrolled kinds and the answers to the prompts are scripted. */
export class ScriptedBiometrics implements BiometricsPort {
  readonly prompts: string[] = [];

  constructor(
    public kinds: BiometricKind[] = [],
    /** Answers to the prompts, in order; an Error is thrown instead of answering. */
    public answers: Array<boolean | Error> = [],
  ) {}

  availableKinds(): Promise<BiometricKind[]> {
    return Promise.resolve([...this.kinds]);
  }

  authenticate(reason: string, _options: AuthenticateOptions): Promise<boolean> {
    this.prompts.push(reason);
    const answer = this.answers.shift() ?? false;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

/** A file picker for tests: each pick gives the next scripted list of files. */
export class ScriptedFilePicker implements FilePickerPort {
  constructor(public picks: PickedFile[][] = []) {}

  pickOne(): Promise<PickedFile[]> {
    return Promise.resolve(this.picks.shift() ?? []);
  }
}

/** An app lifecycle for tests: records exits and lets the test fire the back action and hiding. */
export class ScriptedAppLifecycle implements AppLifecyclePort {
  exits = 0;
  /** Whether the modelled platform can leave the app (an iPhone cannot). */
  canExit = true;
  private readonly back = new Set<() => void>();
  private readonly hidden = new Set<() => void>();
  private readonly shown = new Set<() => void>();
  private readonly online = new Set<() => void>();

  onBackButton(handler: () => void): () => void {
    this.back.add(handler);
    return () => this.back.delete(handler);
  }

  onHidden(handler: () => void): () => void {
    this.hidden.add(handler);
    return () => this.hidden.delete(handler);
  }

  onShown(handler: () => void): () => void {
    this.shown.add(handler);
    return () => this.shown.delete(handler);
  }

  onOnline(handler: () => void): () => void {
    this.online.add(handler);
    return () => this.online.delete(handler);
  }

  /** The network came back. */
  goOnline(): void {
    for (const handler of [...this.online]) handler();
  }

  exitApp(): boolean {
    if (!this.canExit) return false;
    this.exits += 1;
    return true;
  }

  show(): void {
    for (const handler of [...this.shown]) handler();
  }

  pressBack(): void {
    for (const handler of [...this.back]) handler();
  }

  hide(): void {
    for (const handler of [...this.hidden]) handler();
  }
}

/** A clipboard for tests: keeps what was written; `fail` makes the next write fail. */
export class MemoryClipboard {
  texts: string[] = [];
  fail = false;

  writeText(text: string): Promise<void> {
    if (this.fail) {
      this.fail = false;
      return Promise.reject(new Error('the clipboard refused the text'));
    }
    this.texts.push(text);
    return Promise.resolve();
  }

  /** The last text written; `unreadable` makes reading fail, as a platform without permission does. */
  unreadable = false;

  /** How the secrets written were to be cleared by the platform: as a phone would when `platformClears`. */
  readonly secrets: Array<{ text: string; clearAfterSeconds: number }> = [];
  platformClears = false;

  async writeSecret(text: string, clearAfterSeconds: number): Promise<{ clearedByPlatform: boolean }> {
    await this.writeText(text);
    this.secrets.push({ text, clearAfterSeconds });
    return { clearedByPlatform: this.platformClears };
  }

  readText(): Promise<string> {
    if (this.unreadable) return Promise.reject(new Error('the clipboard cannot be read'));
    return Promise.resolve(this.texts[this.texts.length - 1] ?? '');
  }
}

/** A payment channel for tests: records the calls and answers from a script. */
export class ScriptedPaymentChannel {
  readonly calls: Array<[string, Readonly<Record<string, unknown>> | undefined]> = [];

  constructor(
    readonly name: string,
    public installed: boolean,
    public outcome = 'resultStatus=9000',
  ) {}

  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push([method, args]);
    if (method === 'aliIsAliPayInstalled') return Promise.resolve(this.installed);
    if (method === 'aliPay') return Promise.resolve(this.outcome);
    return Promise.reject(new Error(`no method ${method}`));
  }
}

/** Screen protection for tests: available as on a phone, and keeps what it was last told. */
export class RecordingScreenProtection {
  readonly available = true;
  protectedNow = true;
  readonly changes: boolean[] = [];

  setProtected(on: boolean): Promise<void> {
    this.protectedNow = on;
    this.changes.push(on);
    return Promise.resolve();
  }
}

/** Storage persistence for tests: not yet persistent; `grants` says what a request gets. */
export class ScriptedStoragePersistence {
  persistent = false;
  grants = true;
  requests = 0;

  isPersistent(): Promise<boolean> {
    return Promise.resolve(this.persistent);
  }

  requestPersistence(): Promise<boolean> {
    this.requests += 1;
    if (this.grants) this.persistent = true;
    return Promise.resolve(this.persistent);
  }
}

/** Files handed out or shown in tests, kept in order; `cancel` makes the next one put away unsaved. */
export class RecordingFileExport {
  readonly files: Array<{ name: string; bytes: Uint8Array }> = [];
  readonly viewed: Array<{ name: string; bytes: Uint8Array }> = [];
  cancel = false;

  view(name: string, bytes: Uint8Array): Promise<boolean> {
    this.viewed.push({ name, bytes: bytes.slice() });
    return Promise.resolve(true);
  }

  export(name: string, bytes: Uint8Array): Promise<boolean> {
    if (this.cancel) {
      this.cancel = false;
      return Promise.resolve(false);
    }
    this.files.push({ name, bytes: bytes.slice() });
    return Promise.resolve(true);
  }
}

/** System bars for tests: keeps every appearance asked for. */
export class RecordingSystemBars {
  readonly appearances: Array<{ background: string; darkContent: boolean }> = [];

  setAppearance(appearance: { background: string; darkContent: boolean }): Promise<void> {
    this.appearances.push(appearance);
    return Promise.resolve();
  }
}
