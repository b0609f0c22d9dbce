/*
 * Holds the cases that adapters for the clipboard, file export, HTTP and payment ports must pass,
 * as plain arrays for a runner to go through. A case gets a subject, drives it through its port
 * and passes by resolving; a failed check throws. Values are compared by their serialised text, so
 * the content counts and not the object's identity. The HTTP cases also depend on the paths and
 * answers of the loopback server behind `base`.
 */
import type { ClipboardPort } from '../../src/platform/ports/clipboard';
import type { FileExportPort } from '../../src/platform/ports/file-export';
import { HttpFailure, type HttpPort } from '../../src/platform/ports/http';
import type { PaymentChannelPort } from '../../src/platform/ports/payment-channel';
import { expectEqual, expectFailure, expectTrue, type ContractCase } from './contract';

export const clipboardContract: ContractCase<ClipboardPort>[] = [
  {
    name: 'what is written is read back, the last write winning',
    async run(clipboard) {
      await clipboard.writeText('first');
      // The second write must replace the first, not add to it; its non-ASCII characters show up a
      // wrong encoding.
      await clipboard.writeText('pw-1 密码 ✓');
      expectEqual(await clipboard.readText(), 'pw-1 密码 ✓', 'the clipboard');
    },
  },
  {
    name: 'a secret is on the clipboard as it was written, whoever removes it later',
    async run(clipboard) {
      const { clearedByPlatform } = await clipboard.writeSecret('s3cret 密码', 30);
      // Either boolean passes, so platforms may differ in who removes the secret; a missing answer
      // fails.
      expectTrue(typeof clearedByPlatform === 'boolean', 'says who removes it');
      expectEqual(await clipboard.readText(), 's3cret 密码', 'the clipboard');
    },
  },
  {
    name: 'an emptied clipboard reads as the empty text',
    async run(clipboard) {
      await clipboard.writeText('');
      expectEqual(await clipboard.readText(), '', 'the clipboard');
    },
  },
];

/** A file exporter, and what the user received through it (the newest last) or will do next. */
export interface FileExportSubject {
  exporter: FileExportPort;
  /**
   * A function, so that a case reads the list after its exports. Give plain `Uint8Array` values: a
   * Node `Buffer` inside the object is turned into JSON by its own `toJSON` before the check can
   * show it as bytes, and would not match.
   */
  received: () => Array<{ name: string; bytes: Uint8Array }>;
  /**
   * Has to be called before the export that it is meant to cancel.
   */
  willCancel: () => void;
}

export const fileExportContract: ContractCase<FileExportSubject>[] = [
  {
    name: 'a file handed out arrives whole, under its name, again after a second export',
    async run({ exporter, received }) {
      // The pattern runs through all 256 byte values before repeating, so lost or shifted blocks
      // show: index 20 gives 260 & 255 = 4. The length is past 65,536, which a 16-bit size could
      // not hold.
      const bytes = new Uint8Array(70_000).map((_, i) => (i * 13) & 255);
      expectEqual(await exporter.export('Bank 银行.kdbx', bytes), true, 'the answer');
      // `subarray` is a view on the same 70,000-byte buffer. An exporter that hands out the
      // underlying buffer instead of the view would deliver far more than these five bytes.
      expectEqual(await exporter.export('Bank 银行.kdbx', bytes.subarray(0, 5)), true, 'the second answer');
      const files = received();
      // Both exports use one name, so this also shows that the second did not replace the first.
      expectEqual(files.length, 2, 'files received');
      expectEqual(files[0], { name: 'Bank 银行.kdbx', bytes }, 'the first file');
      expectEqual(files[1], { name: 'Bank 银行.kdbx', bytes: bytes.subarray(0, 5) }, 'the second file');
    },
  },
  {
    name: 'a dialog put away unsaved says so, and nothing arrives',
    async run({ exporter, received, willCancel }) {
      willCancel();
      // Cancelling is an ordinary answer: the promise resolves to false and must not reject.
      expectEqual(await exporter.export('Bank.kdbx', Uint8Array.of(1, 2, 3)), false, 'the answer');
      expectEqual(received(), [], 'files received');
    },
  },
];

/** An HTTP client to test, and a server on loopback that answers "/echo?q=…", "/missing", "/json" and "/version". */
export interface HttpSubject {
  http: HttpPort;
  /**
   * Has no slash at its end, since the cases append paths that begin with one.
   */
  base: string;
}

/** Small bounds, so that the contract's cases end soon. */
const testLimits = { maxBytes: 1 << 20, headersMs: 400, stallMs: 400 };

export const httpContract: ContractCase<HttpSubject>[] = [
  {
    name: 'a GET gives the status and the body as text',
    async run({ http, base }) {
      // The query is percent-encoded on the way out and comes back as UTF-8 text, so both
      // directions are checked.
      const answer = await http.get(`${base}/echo?q=${encodeURIComponent('一 two')}`);
      expectEqual(answer, { status: 200, body: 'echo: 一 two' }, 'the answer');
    },
  },
  {
    name: 'a JSON body stays the text it was sent as',
    async run({ http, base }) {
      const answer = await http.get(`${base}/json`);
      expectEqual(answer, { status: 200, body: '{"code":200,"data":"1.2.0"}' }, 'the answer');
    },
  },
  {
    name: 'the number forms of a JSON body stay as they were sent (2.0 is not 2)',
    async run({ http, base }) {
      const answer = await http.get(`${base}/version`);
      // Parsing and writing the JSON again would also turn 1e3 into 1000.
      expectEqual(answer.body, '{"data":{"id":1,"versionCode":2.0,"size":1e3}}', 'the body');
    },
  },
  {
    name: 'an error status is an answer, not a failure',
    async run({ http, base }) {
      expectEqual((await http.get(`${base}/missing`)).status, 404, 'the status');
    },
  },
  {
    name: 'no answer at all is a failure',
    async run({ http }) {
      // Any rejection passes here; the kind of failure is checked further down, through `send`.
      await expectFailure(http.get('http://127.0.0.1:9/'), 'a closed port');
    },
  },
  {
    name: 'a request of any method carries its headers and bytes, and its answer all of them',
    async run({ http, base }) {
      // Includes zeros and values above 127, which a body handled as text would damage.
      const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
      const answer = await http.send({
        url: `${base}/body`,
        method: 'PROPFIND',
        headers: { Depth: '1' },
        body: bytes,
      });
      expectEqual(answer.status, 207, 'the status');
      // Answer headers are looked up by lower-case name, and the ETag keeps its quotes.
      expectEqual(
        [answer.headers['etag'], answer.headers['x-method'], answer.headers['x-depth']],
        ['"e1"', 'PROPFIND', '1'],
        'the headers',
      );
      expectEqual([...answer.body], [...bytes], 'the body');
    },
  },
  ...(
    [
      ['a redirect is refused, not followed', '/moved', 'redirect'],
      ['a connection that breaks during the answer fails as dropped', '/cut', 'dropped'],
      ['nothing listening fails as unreachable', null, 'unreachable'],
    ] as const
  ).map(([name, path, kind]) => ({
    name,
    async run({ http, base }: HttpSubject) {
      // A null path stands for the port where no server is expected to listen.
      const url = path ? `${base}${path}` : 'http://127.0.0.1:9/';
      // Turns both outcomes into a value: an unexpected success becomes undefined, which then
      // fails the comparison with the expected kind.
      const failure = await http.send({ url, method: 'GET', headers: {} }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expectEqual(failure instanceof HttpFailure ? failure.kind : failure, kind, 'the failure');
    },
  })),
  {
    name: 'a request within its bounds gives its whole answer',
    async run({ http, base }) {
      // 200,000 bytes stay below the bound of 1 << 20 = 1,048,576, so the limits must not cut this
      // answer short.
      const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 3) & 0xff);
      const answer = await http.send({
        url: `${base}/body`,
        method: 'PUT',
        headers: {},
        body: bytes,
        limits: testLimits,
      });
      expectEqual([...answer.body], [...bytes], 'the body');
    },
  },
  ...(
    [
      ['a body that never ends fails as too large once past the bound', '/endless', 'too-large'],
      ['a Content-Length past the bound fails as too large at once', '/huge', 'too-large'],
      ['headers that never come fail as a timeout', '/silent', 'timeout'],
      ['a body that stalls fails as a timeout', '/stall', 'timeout'],
    ] as const
  ).map(([name, path, kind]) => ({
    name,
    // The four paths reach different bounds. "/endless" sends 65,536-byte chunks, so the 17th
    // passes `maxBytes`. "/huge" sends only a few bytes, so its declared length must be what fails
    // it; waiting for the body would end as a timeout instead. "/silent" runs into `headersMs`,
    // and "/stall" into `stallMs` after its first bytes.
    async run({ http, base }: HttpSubject) {
      const failure = await http
        .send({ url: `${base}${path}`, method: 'GET', headers: {}, limits: testLimits })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expectEqual(failure instanceof HttpFailure ? failure.kind : failure, kind, 'the failure');
    },
  })),
];

/** A payment channel to test, and whether the payment app is there behind it. */
export interface PaymentSubject {
  channel: PaymentChannelPort;
  /**
   * Sets what the cases expect, so one suite serves subjects with and without the app.
   */
  installed: boolean;
}

export const paymentChannelContract: ContractCase<PaymentSubject>[] = [
  {
    name: 'the channel is named "com.qn/qpay" and says whether the payment app is installed',
    async run({ channel, installed }) {
      // The subject must therefore be built with exactly this channel name.
      expectEqual(channel.name, 'com.qn/qpay', 'the name');
      expectEqual(await channel.invoke('aliIsAliPayInstalled'), installed, 'installed');
    },
  },
  {
    name: 'a payment gives a text where the app is installed, and fails where it is not',
    async run({ channel, installed }) {
      // Started once for both branches; each awaits it, so a rejection is handled either way.
      const paying = channel.invoke('aliPay', { order: 'order text', payEnv: 0 });
      if (installed) expectTrue(typeof (await paying) === 'string', 'the outcome is a text');
      else await expectFailure(paying, 'paying without the app');
    },
  },
  {
    name: 'a method the channel does not have fails',
    async run({ channel }) {
      // Must reject whether or not the app is installed; resolving with undefined would fail the
      // case.
      await expectFailure(channel.invoke('weChatPay'), 'an unknown method');
    },
  },
];
