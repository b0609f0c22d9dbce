import { IonButton, IonCheckbox } from '@ionic/react';
import { IonRange } from './late-ionic-elements';
import { useState } from 'react';

import type { TextController } from '../../core/entry-model/custom-data';
import { generatorLength, passwordFontSize } from '../../core/field-font-sizes';
import { useTranslation } from '../shell/use-notifier';
import { AppHelperUtil } from './app-helper-util';
import { cssVariables } from './css-variables';

interface Classes {
  numbers: boolean;
  letters: boolean;
  symbols: boolean;
}

/**
 * The password generator sheet: a length from 6 to 36, three character classes, the current
 * password, and "确定" to write it into the target field. At least one class stays on: the last
 * one switched on cannot be switched off.
 */
export function CreatePassword({ target, onDone }: { target: TextController; onDone: () => void }) {
  const t = useTranslation();
  const [length, setLength] = useState(10);
  const [classes, setClasses] = useState<Classes>({ numbers: true, letters: false, symbols: false });
  const [password, setPassword] = useState(() => AppHelperUtil.createPassword(true, false, false, 10));

  const regenerate = (next: Classes, nextLength: number) => {
    setPassword(
      AppHelperUtil.createPassword(next.numbers, next.letters, next.symbols, generatorLength(nextLength)),
    );
  };
  const toggle = (key: keyof Classes, on: boolean, element: HTMLIonCheckboxElement) => {
    const next = { ...classes, [key]: on };
    if (!next.numbers && !next.letters && !next.symbols) {
      // Keep the last class on: a password needs at least one.
      element.checked = true;
      return;
    }
    setClasses(next);
    regenerate(next, length);
  };
  const box = (key: keyof Classes, label: string) => (
    <IonCheckbox
      key={key}
      labelPlacement="end"
      className="qk-hit"
      checked={classes[key]}
      data-testid={`class-${key}`}
      style={cssVariables({ '--border-radius': '10px', fontSize: 12 })}
      onIonChange={(event) => toggle(key, event.detail.checked, event.target)}
    >
      {t(label)}
    </IonCheckbox>
  );

  return (
    <div
      className="qk-create-password"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 16, gap: 12 }}
    >
      <div data-testid="password-length-label">
        {t('最大密码长度')} : {generatorLength(length)}
      </div>
      <IonRange
        min={6}
        max={36}
        step={0.01}
        value={length}
        data-testid="password-length"
        aria-label={t('最大密码长度')}
        style={{ width: '100%' }}
        onIonInput={(event) => {
          const value = Number(event.detail.value);
          setLength(value);
          regenerate(classes, value);
        }}
        onKeyDownCapture={(event) => {
          // The slider has no steps for a finger; the arrow keys move it by one character (taken
          // before the slider's own handler, which would move it by a hundredth).
          const by = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
          if (by === undefined) return;
          event.preventDefault();
          event.stopPropagation();
          const value = Math.min(36, Math.max(6, Math.trunc(length) + by));
          setLength(value);
          regenerate(classes, value);
        }}
      />
      <div
        data-testid="generated-password"
        style={{
          width: 300,
          height: 45,
          border: '1px solid color-mix(in srgb, var(--qk-sheet-text) 12%, transparent)',
          borderRadius: 5,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 500,
          fontSize: passwordFontSize(length),
          overflow: 'hidden',
          whiteSpace: 'nowrap',
        }}
      >
        {password}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-around', width: '100%' }}>
        {box('numbers', '需要数字')}
        {box('letters', '需要字符')}
        {box('symbols', '需要特殊符号')}
      </div>
      <IonButton
        data-testid="generator-ok"
        onClick={() => {
          target.text = password;
          onDone();
        }}
      >
        {t('确定')}
      </IonButton>
    </div>
  );
}
