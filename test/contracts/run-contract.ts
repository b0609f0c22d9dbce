import { describe, it } from 'vitest';

import type { ContractCase } from './contract';

/** Runs every case of `contract` under Vitest, each on a subject made afresh by `make`. */
export function runContract<Subject>(
  title: string,
  contract: readonly ContractCase<Subject>[],
  make: () => Subject | Promise<Subject>,
): void {
  describe(title, () => {
    it.each(contract.map((item) => [item.name, item] as const))('%s', async (_, item) => {
      await item.run(await make());
    });
  });
}
