import { IonItem, IonLabel } from '@ionic/react';

import { fieldText } from '../../../app/book-actions/entry-rules';
import type { Kdbx, KdbxEntry } from '../../../kdbx';
import { IconBytes } from '../../controls/icon-bytes';

/** The bytes of a group's or entry's custom icon in its book, if it has one. */
export function customIconBytes(book: Kdbx, id: string | undefined): Uint8Array | undefined {
  const icon = id ? book.meta.customIcons.get(id) : undefined;
  return icon ? new Uint8Array(icon.data) : undefined;
}

/** One entry of a list: its icon and its account (or title); a tap opens its details. */
export function EntryRow({
  book,
  entry,
  onOpen,
  field,
  note,
}: {
  book: Kdbx | undefined;
  entry: KdbxEntry;
  onOpen: () => void;
  /** The field a search found its text in, named first on the second line. */
  field?: string;
  /** A second line under the account, such as the group the entry is in. */
  note?: string;
}) {
  return (
    <IonItem button lines="full" data-testid="entry-row" onClick={onOpen}>
      <div slot="start">
        <IconBytes bytes={book ? customIconBytes(book, entry.customIcon?.id) : undefined} size={30} />
      </div>
      {/* Imported entries may have no "UserName"; their title stands in. */}
      <IonLabel>
        {fieldText(entry, 'UserName') || fieldText(entry, 'Title') || ''}
        {field === undefined && note === undefined ? null : (
          <p>
            {field === undefined ? null : (
              <span className="qk-entry-row-field" data-testid="entry-row-field">
                {field}
              </span>
            )}
            {field !== undefined && note !== undefined ? ' · ' : null}
            {note === undefined ? null : <span data-testid="entry-row-note">{note}</span>}
          </p>
        )}
      </IonLabel>
    </IonItem>
  );
}
