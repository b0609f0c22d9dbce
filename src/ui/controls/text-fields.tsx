import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eye } from 'ionicons/icons';
import { useRef, useState, type MouseEvent, type ReactNode, type RefObject } from 'react';

import type { TextController } from '../../core/entry-model/custom-data';
import { textFontSize } from '../../core/field-font-sizes';
import { setFontSp, setH } from '../../core/screen-metrics';
import { useNotifier, useTranslation } from '../shell/use-notifier';
import { AppHelperUtil } from './app-helper-util';
import { cssVariables } from './css-variables';
import { showBottomSheet } from './dialogs';
import { fy } from '../../core/i18n/localization';

export interface DefaultTextFieldProps {
  controller: TextController;
  label: string;
  enabled?: boolean;
  /** Lets the owner ask whether the field has the focus. */
  focusNode?: RefObject<HTMLIonInputElement | null>;
  isPassword?: boolean;
  /** The most characters accepted; more are refused. */
  maxLength?: number;
  onChange?: (text: string) => void;
  prefixIcon?: ReactNode;
  /** Shown at the right end (not in password mode). */
  rightWidget?: ReactNode;
  textInputAction?: 'done' | 'next' | 'go' | 'search' | 'send';
}

/** Opens the password generator for `controller`. */
export async function openPasswordGenerator(controller: TextController): Promise<undefined> {
  AppHelperUtil.unfocus();
  // The generator's code comes with the screens that offer it, not with the first screen.
  const { CreatePassword } = await import('./create-password');
  return showBottomSheet<undefined>(
    (close) => <CreatePassword target={controller} onDone={() => close()} />,
    {
      label: fy('密码生成'),
    },
  );
}

/** A tap on a field's strip itself, beside or under its text line, puts the caret in the text. */
function focusOnStrip(input: RefObject<HTMLIonInputElement | null>) {
  return (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) void input.current?.setFocus();
  };
}

/** The standard labelled input field, with a password mode that has a hold-to-show eye and the generator. */
export function DefaultTextField({
  controller,
  label,
  enabled = true,
  focusNode,
  isPassword = false,
  maxLength = 99999,
  onChange,
  prefixIcon,
  rightWidget,
  textInputAction = 'done',
}: DefaultTextFieldProps) {
  const t = useTranslation();
  useNotifier(controller);
  const [hidden, setHidden] = useState(isPassword);
  const own = useRef<HTMLIonInputElement>(null);
  const input = focusNode ?? own;
  const show = () => setHidden(false);
  const hide = () => setHidden(true);
  return (
    <div
      className="qk-default-text-field"
      style={{ height: 60, display: 'flex', alignItems: 'center' }}
      onClick={focusOnStrip(input)}
    >
      {prefixIcon ? <div style={{ flex: 'none', marginRight: 6 }}>{prefixIcon}</div> : null}
      <IonInput
        ref={input}
        className="qk-underlined"
        // The label is the slot below (a `label` prop would override it and its font size).
        labelPlacement="floating"
        value={controller.text}
        type={isPassword && hidden ? 'password' : 'text'}
        inputmode="text"
        enterkeyhint={textInputAction}
        maxlength={maxLength}
        disabled={!enabled}
        style={cssVariables({ fontSize: textFontSize(controller.text), '--padding-start': '10px' })}
        onKeyDown={(event) => {
          // The action key does nothing in the text: the field keeps the focus. The buttons beside
          // the text ("密码生成", the eye) still take Enter.
          if (event.key === 'Enter' && event.target instanceof HTMLInputElement) event.preventDefault();
        }}
        onIonInput={(event) => {
          const text = (event.detail.value ?? '').slice(0, maxLength);
          controller.text = text;
          onChange?.(text);
        }}
      >
        <div slot="label" style={{ fontSize: setFontSp(28) }}>
          {label}
        </div>
        {isPassword ? (
          <div slot="end" style={{ display: 'flex', alignItems: 'center' }}>
            <IonButton
              fill="clear"
              aria-label={fy('显示密码')}
              data-testid="password-eye"
              onPointerDown={show}
              onPointerUp={hide}
              onPointerLeave={hide}
              onPointerCancel={hide}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={eye} color="primary" />
            </IonButton>
            <IonButton fill="clear" size="small" onClick={() => void openPasswordGenerator(controller)}>
              {t('密码生成')}
            </IonButton>
          </div>
        ) : rightWidget ? (
          <div slot="end" style={{ marginRight: 15 }}>
            {rightWidget}
          </div>
        ) : null}
      </IonInput>
    </div>
  );
}

/** The compact labelled input field: at most 20 characters, shown in the clear. */
export function C1TextField({ controller, label }: { controller: TextController; label: string }) {
  useNotifier(controller);
  const input = useRef<HTMLIonInputElement>(null);
  return (
    <div
      className="qk-c1-field"
      style={{ height: setH(120), display: 'flex', alignItems: 'center' }}
      onClick={focusOnStrip(input)}
    >
      <IonInput
        ref={input}
        className="qk-c1-text-field"
        // The label is the slot below (a `label` prop would override it and its font size).
        labelPlacement="floating"
        value={controller.text}
        maxlength={20}
        style={cssVariables({ fontSize: setFontSp(25), '--padding-start': '10px' })}
        onIonInput={(event) => {
          controller.text = (event.detail.value ?? '').slice(0, 20);
        }}
      >
        <div slot="label" style={{ fontSize: setFontSp(25) }}>
          {label}
        </div>
      </IonInput>
    </div>
  );
}
