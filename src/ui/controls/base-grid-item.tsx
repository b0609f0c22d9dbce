import { Component, type ReactNode } from 'react';

import type { ScreenContext } from '../../app/view-models/screen-context';

/** Base of the grid items that carry one record: building hands the record to `createItemWidget`. */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- subclasses fix T for their record type
export abstract class BaseGridItem<T> extends Component<{ data: T; context: ScreenContext }> {
  abstract createItemWidget(context: ScreenContext, data: T): ReactNode;

  override render(): ReactNode {
    return this.createItemWidget(this.props.context, this.props.data);
  }
}
