/*
 * Shows the chosen copy format with a sample of it, and lets the user pick another from an action
 * sheet. The stored format is read once after mounting; until then the row and the sample both
 * stand at JSON. The name and the sample are separate states, so each path that changes one sets
 * the other as well.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';

import {
  chooseFormat,
  copyFormats,
  sampleFor,
  storedFormat,
  CopySamples,
} from '../../../app/view-models/copy-config-model';
import { logger } from '../../../core/logger';
import { setH } from '../../../core/screen-metrics';
import { MAppbar } from '../../controls/app-bars';
import { pressable } from '../../controls/pressable';
import { HintTextWidget, LRText } from '../../controls/simple-widgets';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useTranslation } from '../../shell/use-notifier';

/** The copy-settings screen: the data format to copy in, with a sample of each. */
export function CopyConfig() {
  const t = useTranslation();
  const context = useScreenContext();
  // Undefined until the stored format is known; the row then falls back to "JSON", which matches
  // the sample's starting value.
  const [name, setName] = useState<string | undefined>(undefined);
  const [sample, setSample] = useState<string>(CopySamples.json);

  useEffect(() => {
    // The second argument handles a failed read only: it is logged, and the JSON defaults stay on
    // screen.
    storedFormat().then(
      (stored) => {
        setName(stored);
        setSample(sampleFor(stored));
      },
      (error: unknown) => logger.error('could not read the copy format', error),
    );
  }, []);

  const choose = async () => {
    const chosen = await context.actionSheet({
      label: t('数据格式'),
      choices: copyFormats.map((format) => ({ label: format, value: format })),
    });
    // No choice was made, so the format and its sample stay unchanged.
    if (chosen === undefined) return;
    setSample(sampleFor(chosen));
    // The row shows what `chooseFormat` returns rather than the picked label itself, so the
    // displayed name comes from the model.
    setName(chooseFormat(chosen));
  };

  return (
    <>
      <MAppbar title={t('复制配置')} />
      <IonContent>
        <div style={{ textAlign: 'center' }}>
          <HintTextWidget text={t('配置复制的数据格式,用于快速生成特定的数据')} />
        </div>
        <div
          data-testid="format-row"
          onClick={() => void choose()}
          {...pressable(() => void choose())}
          style={{ cursor: 'pointer' }}
        >
          <LRText
            left={<span>{t('数据格式')}</span>}
            right={
              <span style={{ color: 'var(--ion-color-primary)' }} data-testid="format-name">
                {name ?? 'JSON'}
              </span>
            }
          />
        </div>
        <div style={{ height: setH(100) }} />
        <p className="ion-padding-horizontal" style={{ whiteSpace: 'pre-wrap' }} data-testid="format-sample">
          <span style={{ color: 'var(--ion-color-primary)' }}>{t('数据样式')}</span>
          <span className="text-body1">{sample}</span>
        </p>
      </IonContent>
    </>
  );
}
