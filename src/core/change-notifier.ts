import { logger } from './logger';

export type Listener = () => void;

/** Keeps a list of listeners and tells them when the object changes. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  /** Adds a listener; returns the function that removes it again. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Tells every listener, in the order they were added. One failing listener does not stop the rest. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.error('a change listener failed', error);
      }
    }
  }
}
