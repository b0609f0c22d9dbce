import { describe, expect, it } from 'vitest';

import { passwordStrength, strengthText } from './password-strength';

describe('passwordStrength', () => {
  it.each([
    ['nothing for an empty password', '', undefined],
    ['weak for a common password', 'password1', '弱'],
    ['weak for a keyboard run', 'qwertyuiop', '弱'],
    ['very strong for a long random one', 'q7#Lm2!vR9@xT4$w', '很强'],
  ])('gives %s', async (_, password, expected) => {
    const score = await passwordStrength(password);
    expect(score === undefined ? undefined : strengthText(score)).toBe(expected);
  });
});

// The strength table: passwords people pick, Chinese-speaking users' among them, and the band each
// must land in. The pinyin rows are names, phrases and the number words for "I love you" (520) and
// "all my life" (1314), which an attacker tries early; random ones, pinyin syllables included, stay
// strong.
describe('the strength table', () => {
  it.each([
    ['woaini1314', '弱'],
    ['zhangwei1990', '弱'],
    ['aini1314520', '弱'],
    ['woaini520', '弱'],
    ['wangfang123', '弱'],
    ['liuyang888', '弱'],
    ['5201314', '弱'],
    ['19900101', '弱'],
    ['900101', '弱'],
    ['1990-01-01', '弱'],
    ['zhangwei19900101', '一般'],
    ['iloveyou', '弱'],
    ['monkey123', '弱'],
    ['Summer2024', '弱'],
    ['Zk4#pW9!tQ2&bN7x', '很强'],
    ['hqzjtmwvxkpbrdyc', '很强'],
    ['xiongtanpeikuoshun', '很强'],
  ])('%s reads as %s', async (password, expected) => {
    const score = await passwordStrength(password);
    expect(score === undefined ? undefined : strengthText(score)).toBe(expected);
  });
});
