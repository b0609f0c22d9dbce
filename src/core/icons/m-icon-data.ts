/** Base of the item records shown by grids. */
export abstract class BaseDataItem {}

/** An icon chosen in a grid: its asset path and its kind name (empty for catalogue icons). */
export class MIconData extends BaseDataItem {
  constructor(
    readonly assetPath: string,
    readonly typeName = '',
  ) {
    super();
  }
}
