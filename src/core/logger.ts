/** Levels in increasing order of importance; `off` silences everything. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'off';

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, off: 4 };

/** Where log lines go; the console by default. */
export interface LogSink {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * The app-wide logger. It writes to the console only. Callers never pass a password, a digest, a
 * key or a field value: log what happened, not what was in it.
 */
export class Logger {
  constructor(
    public level: LogLevel = 'debug',
    public sink: LogSink = console,
  ) {}

  isEnabled(level: Exclude<LogLevel, 'off'>): boolean {
    return rank[level] >= rank[this.level];
  }

  debug(message: string, ...details: unknown[]): void {
    if (this.isEnabled('debug')) this.sink.debug(message, ...details);
  }

  info(message: string, ...details: unknown[]): void {
    if (this.isEnabled('info')) this.sink.info(message, ...details);
  }

  warn(message: string, ...details: unknown[]): void {
    if (this.isEnabled('warn')) this.sink.warn(message, ...details);
  }

  error(message: string, ...details: unknown[]): void {
    if (this.isEnabled('error')) this.sink.error(message, ...details);
  }
}

/** Minimum level debug, console output. */
export const logger = new Logger('debug');
