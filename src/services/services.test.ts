/*
 * Runs the version check, the device-code registration and the JSON reader, the first two over
 * real HTTP against a scripted server on loopback. HttpHelper keeps its address in static fields,
 * so the latest configure call decides where a request goes; standIn makes that call and must come
 * before the code under test. The scripted cases then check both the URL that arrived and the
 * effect: a hint, a stored preference or the configuration record.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { appSetup } from '../../test/support/app-setup';
import { MStoreHelper } from '../core/app-records/m-store-helper';
import { logger } from '../core/logger';
import { encryptLoginPassword } from '../core/secure-helper';
import { PreferenceKeys } from '../core/sp-util';
import { FetchHttp } from '../platform/web/fetch-http';
import { AppRepertory, newVersionMessage } from './app-repertory';
import { DeviceOperate } from './device-operate';
import { HttpHelper } from './http-helper';
import { parseJsonWithNumberKinds, JsonNumber } from './json-with-number-kinds';

/** A stand-in for the maker's service on loopback, answering with scripted status and body. */
async function standIn(answer: { status: number; body: string }) {
  // The handler fills this array as requests arrive, so callers read it only after the call under
  // test has settled.
  const requests: string[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    requests.push(request.url ?? '');
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  HttpHelper.configure(new FetchHttp(), { scheme: 'http', host: '127.0.0.1', port });
  return requests;
}

beforeEach(() => {
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('version check', () => {
  // The last column says whether the hint appears. 0.01 is the boundary, since the check is
  // strictly greater. The integer 2 and the id 1.0 are refused by NetworkConfig.formJson for their
  // number kind, whatever their value.
  it.each([
    ['versionCode 0.01', 200, '{"data":{"id":1,"versionCode":0.01}}', false],
    ['versionCode 0.02', 200, '{"data":{"id":1,"versionCode":0.02}}', true],
    ['versionCode 2.0', 200, '{"data":{"id":7,"versionCode":2.0},"msg":"ok"}', true],
    ['an integer versionCode', 200, '{"data":{"id":1,"versionCode":2}}', false],
    ['a fractional id', 200, '{"data":{"id":1.0,"versionCode":0.5}}', false],
    ['status 500', 500, '{"data":{"id":1,"versionCode":0.5}}', false],
    ['a body that is not JSON', 200, '<html>oops</html>', false],
  ])('with %s shows the new-version hint: %s', async (_, status, body, shown) => {
    const requests = await standIn({ status, body });
    const hints: string[] = [];
    // Some cases make getAppVersion reject; the rejection is dropped because only the request and
    // the hints matter here.
    await new AppRepertory((message) => hints.push(message)).getAppVersion().catch(() => undefined);
    expect(requests).toEqual(['/config/getAppConfig']);
    expect(hints).toEqual(shown ? [newVersionMessage] : []);
  });

  it('sends nothing when the build names no service host, and says so once', async () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const fetch = vi.spyOn(globalThis, 'fetch');
    // Configuring also resets the flag behind the one-time note, so the count below starts from
    // zero whatever ran before.
    HttpHelper.configure(new FetchHttp(), { scheme: 'http', host: '', port: 8082 });
    const repertory = new AppRepertory(() => undefined);
    await expect(repertory.getAppVersion()).rejects.toThrow('no service host');
    await expect(repertory.getAppVersion()).rejects.toThrow('no service host');
    expect(fetch).not.toHaveBeenCalled();
    expect(info.mock.calls.filter(([m]) => m.includes('service host'))).toHaveLength(1);
  });
});

describe('device-code registration', () => {
  // 200.0 fails because JsonNumber prints it as "200.0", which the digits-only pattern in
  // DeviceOperate refuses.
  it.each([
    ['the text "200"', '{"code":"200"}', true],
    ['the number 200', '{"code":200}', true],
    ['the number 200.0', '{"code":200.0}', false],
    ['code 201', '{"code":201}', false],
    ['no code', '{"msg":"ok"}', false],
  ])('with %s confirms: %s', async (_, body, confirmed) => {
    const setup = await appSetup({ platform: 'android' });
    await MStoreHelper.initData(await encryptLoginPassword('pw'));
    MStoreHelper.isInit = true;
    const requests = await standIn({ status: 200, body });
    DeviceOperate.platform = 'android';
    await DeviceOperate.releaseDeviceCodeToService('ABC-123');
    // The call above resolves without waiting for the server; only lastAnswer tells that the
    // answer has been handled.
    await DeviceOperate.lastAnswer;
    expect(requests).toEqual(['/device/releaseDeviceCode?deviceCode=ABC-123&systemType=Android']);
    // An unconfirmed registration writes nothing, so the preference is undefined, not false.
    expect(setup.preferences.values.get(PreferenceKeys.writeDeviceCode)).toBe(confirmed ? true : undefined);
    expect(MStoreHelper.getAppconfig().deviceCode).toBe('ABC-123');
  });
});

describe('JSON with number kinds', () => {
  it('tells integers from floating-point numbers and parses the rest as JSON does', () => {
    // -2e3 is a whole number in value, but its exponent makes it count as not an integer.
    const parsed = parseJsonWithNumberKinds('{"a":[1,1.0,-2e3,"x\\u00e9\\n",true,null],"b":{}}') as {
      a: unknown[];
      b: object;
    };
    expect(parsed.a.slice(0, 3).map((n) => [(n as JsonNumber).value, (n as JsonNumber).isInteger])).toEqual([
      [1, true],
      [1, false],
      [-2000, false],
    ]);
    expect(parsed.a.slice(3)).toEqual(['xé\n', true, null]);
    expect(parsed.b).toEqual({});
    expect(() => parseJsonWithNumberKinds('{"a":1,}')).toThrow(SyntaxError);
  });
});
