/*
 * Checks the ports that meet the user or the system: biometrics, file picking, lifecycle, links
 * and system bars. Where the outcome depends on the outside world, a case first sets it through a
 * driver object, such as the next prompt's answer or the file to be picked, and only then calls
 * the adapter. It compares the adapter's result, the driver's record or both. Platforms differ in
 * what they can do, so some checks are passed over, or expect another value, according to what the
 * driver declares.
 */
import type { AppLifecyclePort } from '../../src/platform/ports/app-lifecycle';
import type { BiometricKind, BiometricsPort } from '../../src/platform/ports/biometrics';
import type { FilePickerPort } from '../../src/platform/ports/file-picker';
import type { SystemBarsPort } from '../../src/platform/ports/system-bars';
import type { UrlOpenerPort } from '../../src/platform/ports/url-opener';
import { bytes, expectEqual, expectFailure, expectTrue, type ContractCase } from './contract';

/**
 * To the adapter's caller these are three outcomes: `pass` gives true, `refuse` and `cancel` both
 * give false, and `fault` makes `authenticate` reject.
 */
type PromptAnswer = 'pass' | 'refuse' | 'cancel' | 'fault';

/** The device behind a biometrics adapter, as a test drives it. */
export interface BiometricDevice {
  enrol(kinds: BiometricKind[]): unknown;
  /** How the user (or the system) answers the next prompt (either may return a promise to wait for). */
  answerNext(answer: PromptAnswer): unknown;
  /** The reason text of the last prompt shown. */
  lastReason(): string | undefined;
  /** Whether the last prompt let the device credential (PIN, pattern, passcode) stand in, where that can be seen. */
  deviceCredentialOffered?(): boolean;
  /**
   * What a stand-in platform cannot show its adapter (the browser's WebAuthn): which kind is
   * enrolled (one general kind is reported), the reason text, and the answers other than these.
   */
  standIn?: { answers: readonly PromptAnswer[] };
}

/**
 * The device credential is let in here, as `biometricOnly` is false; the case about that
 * credential overrides this one field for its second prompt.
 */
export const promptOptions = {
  useErrorDialogs: true,
  stickyAuth: false,
  sensitiveTransaction: true,
  biometricOnly: false,
} as const;

export const biometricsContract: ContractCase<{ biometrics: BiometricsPort; device: BiometricDevice }>[] = [
  {
    name: 'the enrolled kinds are reported; none enrolled is an empty list',
    async run({ biometrics, device }) {
      await device.enrol([]);
      expectEqual(await biometrics.availableKinds(), [], 'nothing enrolled');
      await device.enrol(['fingerprint']);
      expectEqual(await biometrics.availableKinds(), ['fingerprint'], 'a fingerprint');
      await device.enrol(['face']);
      expectEqual(
        await biometrics.availableKinds(),
        device.standIn ? ['fingerprint'] : ['face'],
        'a face (a stand-in reports its one general kind)',
      );
    },
  },
  {
    name: 'only a passed prompt is a yes; a refused or cancelled one is a no; a fault is a failure',
    async run({ biometrics, device }) {
      await device.enrol(['fingerprint']);
      // A pass comes again at the end, so that an adapter which holds on to an earlier refusal or
      // cancellation is found out.
      const answers = [
        ['pass', true],
        ['refuse', false],
        ['cancel', false],
        ['pass', true],
      ] as const;
      // Without `standIn` each answer can be played; with it, only the listed ones, and the others
      // are left out of the loop. If `fault` is not listed, the case ends as passed, not as
      // skipped.
      const modelled = (answer: PromptAnswer) => !device.standIn || device.standIn.answers.includes(answer);
      for (const [answer, expected] of answers) {
        if (!modelled(answer)) continue;
        await device.answerNext(answer);
        expectEqual(
          await biometrics.authenticate('使用快捷登录', promptOptions),
          expected,
          `a prompt answered "${answer}"`,
        );
        if (!device.standIn) expectEqual(device.lastReason(), '使用快捷登录', 'the reason shown');
      }
      if (!modelled('fault')) return;
      await device.answerNext('fault');
      await expectFailure(biometrics.authenticate('使用快捷登录', promptOptions), 'a prompt that faults');
    },
  },
  {
    name: 'the device credential may stand in for a biometric unless only biometrics count',
    async run({ biometrics, device }) {
      // Bound because it is called below without its object and would lose `this`. A device that
      // lacks the method ends the case here without a check.
      const offered = device.deviceCredentialOffered?.bind(device);
      if (!offered) return;
      await device.enrol(['fingerprint']);
      await device.answerNext('pass');
      await biometrics.authenticate('使用快捷登录', promptOptions);
      expectEqual(offered(), true, 'with biometricOnly off');
      // An answer serves one prompt only, so the second prompt needs its own.
      await device.answerNext('pass');
      await biometrics.authenticate('使用快捷登录', { ...promptOptions, biometricOnly: true });
      expectEqual(offered(), false, 'with biometricOnly on');
    },
  },
];

/** The user in front of a file picker, as a test drives them. */
export interface PickingUser {
  /**
   * Sets the outcome of the pick to come, so it has to be called before `pickOne`.
   */
  willPick(name: string, content: Uint8Array): void;
  willCancel(): void;
}

export const filePickerContract: ContractCase<{ picker: FilePickerPort; user: PickingUser }>[] = [
  {
    name: 'a picked file comes with its name and bytes',
    async run({ picker, user }) {
      // The name holds a space and a character outside ASCII. The 154 and the 255 are not valid
      // UTF-8 where they stand, so content passed through a text decoder would come back changed.
      user.willPick('Home 家.kdbx', bytes(3, 217, 162, 154, 0, 255));
      expectEqual(
        await picker.pickOne(),
        [{ name: 'Home 家.kdbx', bytes: bytes(3, 217, 162, 154, 0, 255) }],
        'the pick',
      );
    },
  },
  {
    name: 'a cancelled pick is an empty list',
    async run({ picker, user }) {
      user.willCancel();
      expectEqual(await picker.pickOne(), [], 'the pick');
    },
  },
];

/** The system around the app, as a test drives it. */
export interface AppSystem {
  pressBack(): Promise<void>;
  putAway(): Promise<void>;
  bringBack(): Promise<void>;
  /** Whether the app was asked to leave. */
  left(): boolean;
  /** Whether the platform has a way for an app to leave (an iPhone app never ends itself). */
  canLeave: boolean;
}

export const lifecycleContract: ContractCase<{ lifecycle: AppLifecyclePort; system: AppSystem }>[] = [
  {
    name: 'each back action reaches the handler until it is stopped',
    async run({ lifecycle, system }) {
      let backs = 0;
      const stop = lifecycle.onBackButton(() => backs++);
      await system.pressBack();
      await system.pressBack();
      expectEqual(backs, 2, 'back actions');
      stop();
      await system.pressBack();
      // Still 2 after a third press: `stop` has to detach the handler from the system's back
      // action.
      expectEqual(backs, 2, 'back actions after stopping');
    },
  },
  {
    name: 'being put away and brought back reach their handlers',
    async run({ lifecycle, system }) {
      const seen: string[] = [];
      const stopHidden = lifecycle.onHidden(() => seen.push('hidden'));
      const stopShown = lifecycle.onShown(() => seen.push('shown'));
      await system.putAway();
      await system.bringBack();
      expectTrue(seen.includes('hidden') && seen.includes('shown'), `both reached: ${seen.join(', ')}`);
      // Compares the first `hidden` with the last `shown`, so extra events are tolerated: shown,
      // hidden, shown passes (1 before 2), while shown, hidden fails.
      expectEqual(seen.indexOf('hidden') < seen.lastIndexOf('shown'), true, 'hidden before shown');
      stopHidden();
      stopShown();
      // Empties the array that the handlers push to, so that whatever is in it afterwards came
      // after the stopping.
      seen.length = 0;
      await system.putAway();
      await system.bringBack();
      expectEqual(seen, [], 'after stopping');
    },
  },
  {
    name: 'leaving the app is asked of the system where it has a way, and said so',
    async run({ lifecycle, system }) {
      expectEqual(system.left(), false, 'before');
      const left = lifecycle.exitApp();
      // Lets one turn of the event loop pass, so that an adapter which asks the system a moment
      // later has done so before `left` is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Where the platform has no way to leave, `exitApp` must return false and the system must
      // not have been asked; otherwise both are true.
      expectEqual(left, system.canLeave, 'what the adapter says');
      expectEqual(system.left(), left, 'what the system was asked');
    },
  },
];

export const urlOpenerContract: ContractCase<{ opener: UrlOpenerPort; opened: () => string[] }>[] = [
  {
    name: 'a web address can be opened, and is handed to the system as it is',
    async run({ opener, opened }) {
      const url = 'https://example.org/download?v=1.2.0&lang=zh_CN';
      expectEqual(await opener.canOpen(url), true, 'can open');
      await opener.open(url);
      // The whole list is compared, so the address must be opened exactly once, with its query
      // unchanged, and `canOpen` must not have opened it already.
      expectEqual(opened(), [url], 'what was opened');
    },
  },
];

export const systemBarsContract: ContractCase<{
  bars: SystemBarsPort;
  /**
   * A field left undefined means the platform shows nothing of that sort, and the checks on it
   * pass. The last check asks for at least one of the two, so a subject that shows nothing at all
   * fails.
   */
  shown: () => { background?: string; darkContent?: boolean };
}>[] = [
  {
    name: 'the bars take the colour and the text shade asked for, as far as the platform lets them',
    async run({ bars, shown }) {
      await bars.setAppearance({ background: '#2196F3', darkContent: false });
      const first = shown();
      expectTrue(
        first.background === undefined || first.background === '#2196F3',
        `background ${String(first.background)}`,
      );
      expectTrue(first.darkContent === undefined || !first.darkContent, 'light text');
      // Both values differ from the first call, so bars that keep their first appearance fail
      // here.
      await bars.setAppearance({ background: '#FFFFFF', darkContent: true });
      const second = shown();
      expectTrue(
        second.background === undefined || second.background === '#FFFFFF',
        `background ${String(second.background)}`,
      );
      expectTrue(second.darkContent === undefined || second.darkContent, 'dark text');
      expectTrue(
        second.background !== undefined || second.darkContent !== undefined,
        'the platform showed something',
      );
    },
  },
];
