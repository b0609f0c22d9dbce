/** What an animated list offers its model: animating an insertion at a position. */
export interface AnimatedListHandle {
  insertItem(index: number): void;
}

/** The rows of an animated list together with the list's handle. */
export class ListCustomDataModel<T> {
  private readonly rows: T[];

  constructor(
    initialRows: Iterable<T> = [],
    public listHandle?: AnimatedListHandle,
  ) {
    this.rows = [...initialRows];
  }

  get length(): number {
    return this.rows.length;
  }

  /** The row at `index`. */
  get(index: number): T {
    if (index < 0 || index >= this.rows.length) throw new RangeError(`no row ${index}`);
    return this.rows[index] as T;
  }

  /** Puts a row at `position` and has the list animate the insertion there. */
  insert(row: T, position: number): void {
    if (position < 0 || position > this.rows.length) throw new RangeError(`cannot insert at ${position}`);
    this.rows.splice(position, 0, row);
    this.listHandle?.insertItem(position);
  }

  /** The rows in order. */
  toArray(): T[] {
    return [...this.rows];
  }
}
