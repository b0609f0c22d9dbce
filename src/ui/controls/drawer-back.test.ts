import { describe, expect, it } from 'vitest';

import { DrawerBack } from './drawer-back';

type Step = 'willOpen' | 'didOpen' | 'willClose' | 'didClose' | 'back' | 'choose';

/**
 * Runs the steps ("choose": a destination chosen in the drawer); gives what each back or choice
 * answered and how many closes the drawer was asked for.
 */
function run(steps: Step[]): { answers: boolean[]; closes: number } {
  let closes = 0;
  const drawer = new DrawerBack(() => (closes += 1));
  const answers: boolean[] = [];
  for (const step of steps) {
    if (step === 'back') answers.push(drawer.back());
    else if (step === 'choose') answers.push(drawer.closeOnceIn());
    else drawer[step]();
  }
  return { answers, closes };
}

describe('the back action on a drawer', () => {
  it.each<[string, Step[], boolean[], number]>([
    ['closed: not taken, nothing closed', ['back'], [false], 0],
    ['open: closed at once', ['willOpen', 'didOpen', 'back'], [true], 1],
    ['coming in: taken, closed once it is in', ['willOpen', 'back'], [true], 0],
    ['coming in, then in', ['willOpen', 'back', 'didOpen'], [true], 1],
    [
      'pressed twice while it comes in: closed once',
      ['willOpen', 'back', 'back', 'didOpen'],
      [true, true],
      1,
    ],
    ['going out: taken, nothing more', ['willOpen', 'didOpen', 'willClose', 'back', 'didClose'], [true], 0],
    ['after it went: not taken', ['willOpen', 'didOpen', 'willClose', 'didClose', 'back'], [false], 0],
    // A swipe let go half-way: the drawer never came in, and a later open is not closed by that back.
    ['a swipe given up', ['willOpen', 'back', 'didClose', 'willOpen', 'didOpen'], [true], 0],
    // A destination tapped as the drawer comes in (the settings shortcut): closed once it is in.
    ['a destination chosen while it comes in', ['willOpen', 'choose', 'didOpen'], [true], 1],
    ['a destination chosen once it is in: left to the caller', ['willOpen', 'didOpen', 'choose'], [false], 0],
  ])('%s', (_name, steps, answers, closes) => {
    expect(run(steps)).toEqual({ answers, closes });
  });
});
