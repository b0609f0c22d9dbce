import { IonItem, IonList } from '@ionic/react';

import { ActionCopy, ActionType } from '../../core/entry-model/action-type';
import { fy } from '../../core/i18n/localization';
import { showPopupMenu } from './dialogs';

interface MenuItem<T> {
  value: T;
  height: number;
  text: string;
}

/** The small popup menu of the entry details, anchored at the control that was tapped. */
export class PopupMenuWidget {
  private static instance: PopupMenuWidget | undefined;
  /** Offset of the menu below its control. */
  menuOffsetHeight = 60;

  static get _instace(): PopupMenuWidget {
    PopupMenuWidget.instance ??= new PopupMenuWidget();
    return PopupMenuWidget.instance;
  }

  /** The label of an action's text form ("ActionType.copy" → "复制"), translated; other texts unchanged. */
  static parserTData(text: string): string {
    const action = [...ActionType.values, ...ActionCopy.values].find((a) => String(a) === text);
    return action ? fy(action.label) : text;
  }

  /** Offers the actions; gives the chosen one, or undefined when the menu is dismissed. */
  showPasswodBookSelect<T extends ActionType | ActionCopy>(
    anchor: Event | undefined,
    items: readonly T[],
  ): Promise<T | undefined> {
    this.menuOffsetHeight = 57;
    return this._showMenus(
      anchor,
      items.map((item) => ({ value: item, height: 48, text: PopupMenuWidget.parserTData(String(item)) })),
    );
  }

  _showMenus<T>(anchor: Event | undefined, items: ReadonlyArray<MenuItem<T>>): Promise<T | undefined> {
    return showPopupMenu<T>(anchor, fy('更多操作'), (close) => (
      <IonList style={{ background: '#A5D6A7', padding: 0 }} data-testid="entry-menu">
        {items.map((item) => (
          <IonItem
            key={item.text}
            button
            lines="none"
            style={{ '--background': '#A5D6A7', '--min-height': `${item.height}px`, color: '#000' }}
            onClick={() => close(item.value)}
          >
            {item.text}
          </IonItem>
        ))}
      </IonList>
    ));
  }
}
