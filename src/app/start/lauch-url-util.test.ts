import { describe, expect, it, vi } from 'vitest';

import { logger } from '../../core/logger';
import type { UrlOpenerPort } from '../../platform/ports/url-opener';
import { LauchUrlUtil, invalidUrlMessage } from './lauch-url-util';

function opener(accepts: (url: string) => boolean) {
  const calls: string[] = [];
  const port: UrlOpenerPort = {
    canOpen: (url) => {
      calls.push(`can ${url}`);
      return Promise.resolve(accepts(url));
    },
    open: (url) => {
      calls.push(`open ${url}`);
      return Promise.resolve();
    },
  };
  return { port, calls };
}

describe('openHttp', () => {
  it.each([
    ['http://example.org', () => false, ['open http://example.org']],
    ['https://example.org/a', () => false, ['open https://example.org/a']],
    ['example.org', () => true, ['can https://example.org', 'open https://example.org']],
    [
      'example.org',
      (u: string) => u.startsWith('http://'),
      ['can https://example.org', 'can http://example.org', 'open http://example.org'],
    ],
  ])('opens %j trying in order', async (url, accepts, expected) => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const { port, calls } = opener(accepts);
    LauchUrlUtil.configure(port);
    await LauchUrlUtil.openHttp(url);
    expect(calls).toEqual(expected);
  });

  it('writes nothing of the address to the log, at any level', async () => {
    const spies = (['debug', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(logger, level).mockImplementation(() => undefined),
    );
    const { port } = opener(() => false);
    LauchUrlUtil.configure(port);
    await LauchUrlUtil.openHttp('https://alice:s3cret@bank.example/login?token=abc123');
    await expect(LauchUrlUtil.openHttp('alice:s3cret@bank.example')).rejects.toThrow(invalidUrlMessage);
    const logged = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
    expect(logged).not.toMatch(/s3cret|abc123|bank\.example/);
  });

  it('fails when no handler takes the address either way', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const { port, calls } = opener(() => false);
    LauchUrlUtil.configure(port);
    await expect(LauchUrlUtil.openHttp('not a url')).rejects.toThrow(invalidUrlMessage);
    expect(calls).toEqual(['can https://not a url', 'can http://not a url']);
  });
});
