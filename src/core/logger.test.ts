/*
 * Checks the logger's level filter through a sink that collects lines in an array instead of
 * printing them.
 */
import { describe, expect, it } from 'vitest';

import { Logger, type LogSink } from './logger';

describe('logger', () => {
  it('writes messages at and above its level', () => {
    const lines: string[] = [];
    const sink: LogSink = {
      debug: (m) => lines.push(`debug ${String(m)}`),
      info: (m) => lines.push(`info ${String(m)}`),
      warn: (m) => lines.push(`warn ${String(m)}`),
      error: (m) => lines.push(`error ${String(m)}`),
    };
    const log = new Logger('debug', sink);
    log.debug('a');
    // The level is read on every call, so `info` (rank 1) is now dropped below `warn` (rank 2).
    log.level = 'warn';
    log.info('b');
    log.warn('c');
    log.error('d');
    log.level = 'off';
    log.error('e');
    expect(lines).toEqual(['debug a', 'warn c', 'error d']);
  });
});
