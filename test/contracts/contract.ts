/**
 * Contract suites: the behaviour every adapter of a port must show, written once and run against
 * each adapter (Node's, the browser's, the phones' over fakes of their plug-ins). The cases use
 * only these checks, so that the same suite runs under Vitest and in a browser page.
 */

export interface ContractCase<Subject> {
  name: string;
  run(subject: Subject): Promise<void>;
}

export class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

/** Thrown by a case its subject cannot be put through; the runners show it as skipped, with the reason. */
export class ContractSkip extends Error {
  override readonly name = 'ContractSkip';
}

/**
 * What a subject offers a case, where a subject may lack it: a subject that cannot offer it gives the
 * reason instead, and the case is skipped with it.
 */
export type Offered<T> = T | { cannot: string };

export function offered<T>(what: Offered<T>): T {
  if (typeof what === 'object' && what !== null && 'cannot' in what) throw new ContractSkip(what.cannot);
  return what;
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${Array.from(value).join(',')}]`;
  return JSON.stringify(value, (_, item: unknown) =>
    item instanceof Uint8Array ? `bytes[${Array.from(item).join(',')}]` : item,
  );
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** Awaits `work` and requires it to fail; gives the error, whose `code` must be `code` when given. */
export async function expectFailure(work: Promise<unknown>, what: string, code?: string): Promise<unknown> {
  let failed = false;
  let error: unknown;
  try {
    await work;
  } catch (caught) {
    failed = true;
    error = caught;
  }
  if (!failed) throw new ContractFailure(`${what}: it did not fail`);
  if (code !== undefined) {
    const actual = (error as { code?: unknown } | undefined)?.code;
    if (actual !== code)
      throw new ContractFailure(`${what}: failed with ${String(actual)}, not ${code}: ${String(error)}`);
  }
  return error;
}

export const bytes = (...values: number[]) => new Uint8Array(values);
