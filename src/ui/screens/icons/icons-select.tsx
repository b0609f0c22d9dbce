/*
 * Builds one grid cell for each path in the icon catalogue and gives every cell the screen
 * context. There is no tap handler here, so what a tap does is left to IconItem. The path doubles
 * as the React key, so the list relies on each path appearing once.
 */
import { IonContent } from '@ionic/react';

import { MIconData } from '../../../core/icons/m-icon-data';
import { MIcons } from '../../../core/icons/m-icons';
import { MAppbar } from '../../controls/app-bars';
import { IconItem } from '../../controls/icon-item';
import { useScreenContext } from '../../shell/screen-context-hook';

/** The icon picker: the whole catalogue in three columns; it closes with the tapped icon. */
export function IconsSelect() {
  const context = useScreenContext();
  return (
    <>
      <MAppbar title="类别" />
      <IonContent scrollY>
        <div
          data-testid="icon-grid"
          style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', margin: 5 }}
        >
          {MIcons.icons.map((path) => (
            <div key={path} style={{ aspectRatio: '1.2 / 1' }}>
              <IconItem data={new MIconData(path, '')} context={context} />
            </div>
          ))}
        </div>
      </IonContent>
    </>
  );
}
