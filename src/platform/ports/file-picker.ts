/** A file the user picked: its name and its bytes. */
export interface PickedFile {
  name: string;
  /** Absent when the platform gives no readable content for it. */
  bytes?: Uint8Array;
}

export interface FilePickerPort {
  /** Lets the user pick one file of any type; an empty list when cancelled. */
  pickOne(): Promise<PickedFile[]>;
}
