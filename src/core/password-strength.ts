/**
 * How hard a password is to guess, from zxcvbn-ts: 0 (guessed at once) to 4 (very hard). Besides its
 * common and English dictionaries it knows the pinyin words Chinese-speaking users pick (names,
 * phrases, number words such as 520 and 1314). The dictionaries are large, so they are loaded on the
 * first estimate, not with the app.
 */
import { loadOnce } from './load-once';
export type StrengthScore = 0 | 1 | 2 | 3 | 4;

interface Estimator {
  check(password: string): { score: number };
}

type PinyinWords = typeof import('./pinyin-words');

/**
 * The pinyin words as one list, most common first, as zxcvbn-ts ranks a dictionary: each word at
 * its place in its own list, a full name (a common surname and a given name) at the product of its
 * two places, so that "zhangwei" comes early and a rare surname with a rare name late.
 */
function rankedPinyin({
  phrases,
  surnames,
  commonSurnameCount,
  givenNames,
  syllables,
}: PinyinWords): string[] {
  const ranked: { rank: number; word: string }[] = [];
  const add = (list: readonly string[]) =>
    list.forEach((word, index) => ranked.push({ rank: index + 1, word }));
  add(phrases);
  add(surnames);
  add(givenNames);
  surnames.slice(0, commonSurnameCount).forEach((surname, s) => {
    givenNames.forEach((given, g) => ranked.push({ rank: (s + 1) * (g + 1), word: surname + given }));
  });
  add(syllables);
  // The sort is stable: of equal ranks, the phrases come first, then the names, then the syllables.
  ranked.sort((a, b) => a.rank - b.rank);
  return [...new Set(ranked.map(({ word }) => word))];
}

async function load(): Promise<Estimator> {
  const [{ ZxcvbnFactory }, common, english, pinyin] = await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-en'),
    import('./pinyin-words'),
  ]);
  return new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary, pinyin: rankedPinyin(pinyin) },
    graphs: common.adjacencyGraphs,
  });
}

/** The estimator, made on the first estimate (its dictionaries are loaded then). */
const estimator = loadOnce(load);

/** The strength of `password`; an empty password has none. */
export async function passwordStrength(password: string): Promise<StrengthScore | undefined> {
  if (password === '') return undefined;
  const score = (await estimator()).check(password).score;
  return Math.max(0, Math.min(4, Math.round(score))) as StrengthScore;
}

/** What each score reads as (Chinese key of the translation table): weak, fair, strong, very strong. */
export function strengthText(score: StrengthScore): string {
  return score <= 1 ? '弱' : score === 2 ? '一般' : score === 3 ? '强' : '很强';
}
