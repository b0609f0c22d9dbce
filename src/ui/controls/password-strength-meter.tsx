import { useEffect, useState } from 'react';

import type { TextController } from '../../core/entry-model/custom-data';
import { logger } from '../../core/logger';
import { passwordStrength, strengthText, type StrengthScore } from '../../core/password-strength';
import { useNotifier, useTranslation } from '../shell/use-notifier';

const colours: Record<StrengthScore, string> = {
  0: '#F44336',
  1: '#F44336',
  2: '#FF9800',
  3: '#7CB342',
  4: '#43A047',
};

/** Four bars and a word under a password field, for how hard its password is to guess. */
export function PasswordStrengthMeter({ controller }: { controller: TextController }) {
  const t = useTranslation();
  useNotifier(controller);
  const password = controller.text;
  const [score, setScore] = useState<StrengthScore | undefined>();
  useEffect(() => {
    let live = true;
    passwordStrength(password).then(
      (found) => {
        if (live) setScore(found);
      },
      (error: unknown) => logger.error('the password strength could not be estimated', error),
    );
    return () => {
      live = false;
    };
  }, [password]);
  if (score === undefined || password === '') return null;
  const lit = Math.max(1, score);
  return (
    <div className="qk-strength" data-testid="password-strength" data-score={score}>
      <div className="qk-strength-bars" aria-hidden="true">
        {[1, 2, 3, 4].map((bar) => (
          <span key={bar} style={bar <= lit ? { background: colours[score] } : undefined} />
        ))}
      </div>
      {/* The word in the text's colour: the bars' orange and greens are too light to read on white. */}
      <span className="qk-strength-text">
        {t('密码强度')}: {t(strengthText(score))}
      </span>
    </div>
  );
}
