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
