import type { InstanceChannelPort, InstanceMessage } from '../ports/instance-channel';

function isMessage(data: unknown): data is InstanceMessage {
  const kind = (data as { kind?: unknown } | null)?.kind;
  return kind === 'take-over' || kind === 'released';
}

/**
 * The tabs of the web app, over a BroadcastChannel of the app's origin: a message posted reaches
 * every other tab and window of the app, not the one that posted it.
 */
export class BroadcastInstanceChannel implements InstanceChannelPort {
  private readonly channel: BroadcastChannel;

  constructor(name = 'quenkey-instances') {
    this.channel = new BroadcastChannel(name);
  }

  post(message: InstanceMessage): void {
    this.channel.postMessage(message);
  }

  listen(listener: (message: InstanceMessage) => void): () => void {
    const receive = (event: MessageEvent) => {
      if (isMessage(event.data)) listener(event.data);
    };
    this.channel.addEventListener('message', receive);
    return () => this.channel.removeEventListener('message', receive);
  }
}
