/*
 * Collects the name, icon and notes of a new group and hands them to `createKdbxGroup` together
 * with the parent. The typed text lives in two controllers that are read when the check button is
 * tapped, while the icon path is React state because the preview picture has to follow it. Until
 * that tap the parent group is only held here, not touched.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useMemo, useState } from 'react';

import { createKdbxGroup } from '../../../app/book-actions/book-actions';
import { TextController } from '../../../core/entry-model/custom-data';
import { logger } from '../../../core/logger';
import { setH } from '../../../core/screen-metrics';
import type { KdbxGroup } from '../../../kdbx';
import { DefaultScreenFrame } from '../../controls/default-screen-frame';
import { IconPickerButton } from '../../controls/icon-picker-button';
import { MImageView } from '../../controls/m-image-view';
import { C1TextField } from '../../controls/text-fields';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useTranslation } from '../../shell/use-notifier';
import { fy } from '../../../core/i18n/localization';

/** The create-group screen: a name, an icon and notes for a new group under `parent`. */
export function CreateKdbxGroup({ parent }: { parent: KdbxGroup }) {
  const t = useTranslation();
  const context = useScreenContext();
  // Made once per mounted screen: new controllers on a later render, such as the one after an icon
  // pick, would lose the text typed so far.
  const fields = useMemo(() => ({ name: new TextController(), notes: new TextController() }), []);
  // Serves both the preview and the new group, so leaving the picker alone creates the group with
  // this starting icon.
  const [iconPath, setIconPath] = useState('assets/icons/KeePass.ico');
  const create = () => {
    // Name and notes are passed exactly as typed, empty text included. Nothing awaits this
    // promise, so a rejection ends in the catch: it is logged, and the controllers keep their text
    // for another try.
    createKdbxGroup(context, parent, { name: fields.name.text, notes: fields.notes.text, iconPath }).catch(
      (error: unknown) => logger.error('the group was not created', error),
    );
  };
  return (
    <DefaultScreenFrame
      title={t('创建数据组')}
      actions={
        <IonButton fill="clear" aria-label={fy('创建')} data-testid="create-group" onClick={create}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={checkmark} />
        </IonButton>
      }
    >
      <div style={{ margin: 8 }}>
        <div style={{ height: setH(10) }} />
        <div data-testid="group-name">
          <C1TextField controller={fields.name} label={t('数据组名称')} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <IconPickerButton
            testId="group-icon"
            style={{ margin: '0 8px' }}
            onPicked={(picked) => setIconPath(picked.assetPath)}
          >
            <MImageView assetPath={iconPath} width={66} height={66} />
          </IconPickerButton>
          <div style={{ flex: 1 }} data-testid="group-notes">
            <C1TextField controller={fields.notes} label={t('备注')} />
          </div>
        </div>
        <div style={{ height: setH(10) }} />
        <div style={{ height: setH(5) }} />
      </div>
    </DefaultScreenFrame>
  );
}
