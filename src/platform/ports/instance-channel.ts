/** What one instance of the app tells the others running at once on the device (tabs of the web app). */
export type InstanceMessage =
  /** The sender wants the record store and the books here: the others write, close and step back. */
  | { kind: 'take-over' }
  /** The sender has written its books and closed its record store. */
  | { kind: 'released' };

/** The channel between instances of the app running at once on one device. */
export interface InstanceChannelPort {
  /** Sends `message` to every other instance (never to this one). */
  post(message: InstanceMessage): void;
  /** Calls `listener` with each message another instance sends; gives the function that stops it. */
  listen(listener: (message: InstanceMessage) => void): () => void;
}
