// Transient messages at the bottom of the screen. One host per app sits on the
// root navigator's overlay, above every route, so a page that closes itself
// can leave a message on the screen below. Messages show one at a time, in
// the order they were asked for, each for its own duration.
import { useCallback, type CSSProperties } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useRootNavigator } from './navigator/navigator';
import type { NavigatorState, OverlayEntry } from './navigator/navigator_state';
import { useNotifier } from './use_notifier';

export const transientMessageMs = 4000;

export interface TransientMessage {
  readonly text: string;
  readonly durationMs: number;
}

export class TransientMessenger extends ChangeNotifier {
  private queue: TransientMessage[] = [];
  private shown: TransientMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private entry: OverlayEntry | null = null;

  constructor(private readonly navigator: NavigatorState) {
    super();
  }

  /** The message on screen, or null. */
  get current(): TransientMessage | null {
    return this.shown;
  }

  /** Messages waiting behind the current one. */
  get waiting(): readonly TransientMessage[] {
    return this.queue;
  }

  show(text: string, options: { durationMs?: number } = {}): void {
    if (this.navigator.isDisposed) return;
    this.queue = [...this.queue, { text, durationMs: options.durationMs ?? transientMessageMs }];
    if (this.shown === null) this.next();
  }

  /** Takes the current message away at once; the next one follows. */
  hideCurrent(): void {
    if (this.shown === null) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.next();
  }

  private next(): void {
    const [message, ...rest] = this.queue;
    this.queue = rest;
    this.shown = message ?? null;
    if (message === undefined || this.navigator.isDisposed) {
      this.shown = null;
      this.entry?.remove();
      this.entry = null;
    } else {
      this.entry ??= this.navigator.insertOverlay(() => <TransientMessageView messenger={this} />);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.next();
      }, message.durationMs);
    }
    this.notifyListeners();
  }
}

const messengers = new WeakMap<NavigatorState, TransientMessenger>();

/** The one messenger of `navigator`'s root. */
export function transientMessengerOf(navigator: NavigatorState): TransientMessenger {
  const root = navigator.root;
  let messenger = messengers.get(root);
  if (!messenger) messengers.set(root, (messenger = new TransientMessenger(root)));
  return messenger;
}

/** Shows a message through the root navigator's messenger (4 s unless said otherwise). */
export function useShowTransientMessage(): (text: string, options?: { durationMs?: number }) => void {
  const root = useRootNavigator();
  return useCallback((text, options) => transientMessengerOf(root).show(text, options), [root]);
}

function TransientMessageView({ messenger }: { messenger: TransientMessenger }) {
  useNotifier(messenger);
  const message = messenger.current;
  if (message === null) return null;
  return (
    <div role="status" aria-live="polite" data-testid="transient-message" style={messageStyle}>
      {message.text}
    </div>
  );
}

const messageStyle: CSSProperties = {
  position: 'fixed',
  left: 16,
  right: 16,
  bottom: 24,
  margin: '0 auto',
  maxWidth: 560,
  boxSizing: 'border-box',
  padding: '14px 16px',
  borderRadius: 12,
  // Inverted against the app's surface, as a message over the page.
  background: 'var(--app-on-surface, #e4e2e6)',
  color: 'var(--app-surface, #1b1b1f)',
  boxShadow: '0 3px 8px rgba(0, 0, 0, 0.4)',
};
