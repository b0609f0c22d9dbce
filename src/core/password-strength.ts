/**
 * How hard a password is to guess, from zxcvbn-ts: 0 (guessed at once) to 4 (very hard). Its
 * dictionaries are large, so they are loaded on the first estimate, not with the app.
 */
export type StrengthScore = 0 | 1 | 2 | 3 | 4;

interface Estimator {
  check(password: string): { score: number };
}

let estimator: Promise<Estimator> | undefined;

async function load(): Promise<Estimator> {
  const [{ ZxcvbnFactory }, common, english] = await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-en'),
  ]);
  return new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
  });
}

/** The strength of `password`; an empty password has none. */
export async function passwordStrength(password: string): Promise<StrengthScore | undefined> {
  if (password === '') return undefined;
  estimator ??= load().catch((error: unknown) => {
    estimator = undefined;
    throw error;
  });
  const score = (await estimator).check(password).score;
  return Math.max(0, Math.min(4, Math.round(score))) as StrengthScore;
}

/** What each score reads as (Chinese key of the translation table): weak, fair, strong, very strong. */
export function strengthText(score: StrengthScore): string {
  return score <= 1 ? '弱' : score === 2 ? '一般' : score === 3 ? '强' : '很强';
}
