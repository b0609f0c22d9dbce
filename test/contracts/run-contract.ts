import { describe, it } from 'vitest';

import { ContractSkip, type ContractCase } from './contract';

/**
 * Runs every case of `contract` under Vitest, each on a subject made afresh by `make`; a case the
 * subject cannot be put through is skipped with the subject's reason.
 */
export function runContract<Subject>(
  title: string,
  contract: readonly ContractCase<Subject>[],
  make: () => Subject | Promise<Subject>,
): void {
  describe(title, () => {
    it.for(contract.map((item) => [item.name, item] as const))('%s', async ([, item], { skip }) => {
      try {
        await item.run(await make());
      } catch (error) {
        if (error instanceof ContractSkip) skip(error.message);
        throw error;
      }
    });
  });
}
