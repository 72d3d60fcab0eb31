import type { Ref } from './framework';

/**
 * Keeps an auto-dispose provider alive for `ms` after its last listener
 * leaves; a listener that comes back in time keeps its state. Call it from the
 * provider's build.
 */
export function disposeDelay(ref: Ref, ms = 10_000): void {
  const link = ref.keepAlive();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  ref.onCancel(() => {
    stop();
    timer = setTimeout(() => {
      timer = undefined;
      link.close();
    }, ms);
  });
  ref.onResume(stop);
  ref.onDispose(stop);
}
