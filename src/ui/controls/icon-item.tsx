import type { ReactNode } from 'react';

import type { ScreenContext } from '../../app/view-models/screen-context';
import { sFy } from '../../core/entry-model/password-ext';
import { fy } from '../../core/i18n/localization';
import { iconName } from '../../core/icons/icon-names';
import type { MIconData } from '../../core/icons/m-icon-data';
import { setH } from '../../core/screen-metrics';
import { BaseGridItem } from './base-grid-item';
import { MImageView } from './m-image-view';

/** A grid item of an icon: its image at 88 × 88 and its kind's label; tapping closes with the record. */
export class IconItem extends BaseGridItem<MIconData> {
  override createItemWidget(context: ScreenContext, data: MIconData): ReactNode {
    return (
      <button
        type="button"
        className="qk-icon-item"
        data-asset={data.assetPath}
        // An item without a kind's label is named by what its icon shows.
        {...(data.typeName ? {} : { 'aria-label': fy(iconName(data.assetPath)) })}
        onClick={() => context.close(data)}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: '100%',
          background: 'transparent',
          border: 'none',
          color: 'inherit',
          cursor: 'pointer',
        }}
      >
        <MImageView assetPath={data.assetPath} width={88} height={88} />
        <div style={{ height: setH(3) }} />
        <div>{fy(sFy(data.typeName))}</div>
      </button>
    );
  }
}
