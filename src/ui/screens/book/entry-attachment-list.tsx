/*
 * Lists an entry's attachments and routes the actions on them through one helper that reports
 * changes and logs failures. It keeps no copy of the attachments: they are read from the entry on
 * each render, so a change becomes visible when `onChange` makes the owner render again.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { addCircleOutline, documentAttachOutline } from 'ionicons/icons';

import {
  AttachmentTexts,
  attachmentMenu,
  pickAttachment,
} from '../../../app/book-actions/entry-attachment-actions';
import { sizeLabel } from '../../../app/book-actions/travel-texts';
import { logger } from '../../../core/logger';
import type { KdbxEntry } from '../../../kdbx';
import { entryAttachments } from '../../../kdbx/book/entry-attachments';
import { useScreenContext } from '../../shell/screen-context-hook';
import { useTranslation } from '../../shell/use-notifier';

/**
 * The entry's attachments, each with its size; a tap offers to open, save, rename or remove it, and
 * the last row adds one. A history version's list (`readOnly`) only opens and saves, and is left out
 * when the version had none.
 */
export function EntryAttachmentList({
  entry,
  readOnly,
  onChange,
}: {
  entry: KdbxEntry;
  readOnly: boolean;
  /**
   * Called only after an action has resolved to true; a false result or a failure leaves the owner
   * alone.
   */
  onChange: () => void;
}) {
  const t = useTranslation();
  const context = useScreenContext();
  const attachments = entryAttachments(entry);
  // Stays below the hooks, which React needs called in the same order on every render. An editable
  // entry without attachments passes this check, since its add row must still show.
  if (readOnly && attachments.length === 0) return null;
  // Takes a promise already under way whose boolean says whether the entry changed. The catch
  // comes after the `then`, so an error thrown by `onChange` is logged too.
  const run = (work: Promise<boolean>) =>
    work
      .then((changed) => {
        if (changed) onChange();
      })
      .catch((error: unknown) => logger.error('an attachment action failed', error));
  // Rows are keyed by attachment name, which therefore has to be unique within the entry. Three
  // attachments give four rows when editable and three when read-only.
  return (
    <IonList data-testid="attachments">
      <IonListHeader>
        <IonLabel>{t(AttachmentTexts.title)}</IonLabel>
      </IonListHeader>
      {attachments.map((attachment) => (
        <IonItem
          key={attachment.name}
          lines="full"
          button
          data-testid="attachment-row"
          data-name={attachment.name}
          onClick={() => void run(attachmentMenu(context, entry, attachment, readOnly))}
        >
          <IonIcon aria-hidden="true" slot="start" icon={documentAttachOutline} />
          <IonLabel className="qk-ellipsis">{attachment.name}</IonLabel>
          <span slot="end" className="qk-attachment-size" data-testid="attachment-size">
            {sizeLabel(attachment.size)}
          </span>
        </IonItem>
      ))}
      {readOnly ? null : (
        <IonItem
          lines="full"
          button
          data-testid="add-attachment"
          onClick={() => void run(pickAttachment(context, entry))}
        >
          <IonIcon aria-hidden="true" slot="start" icon={addCircleOutline} color="primary" />
          <IonLabel color="primary">{t(AttachmentTexts.add)}</IonLabel>
        </IonItem>
      )}
    </IonList>
  );
}
