// Download tests on fake timers against servers that really stall: the real
// transport, noting when a request opens and when a head and each body piece
// reach the page, and the waits that let the page's own steps run between
// timer moves.
import { expect, vi } from 'vitest';
import { HttpTransport, type HttpRequest, type HttpRequestOptions, type HttpResponse } from '../src/platform/io/http';

export class WatchedTransport extends HttpTransport {
  opens = 0;
  heads = 0;
  pieces = 0;
  readonly sent: HttpRequest[] = [];
  private waiters: (() => void)[] = [];

  override async request(request: HttpRequest, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    this.sent.push(request);
    const response = await super.request(request, {
      ...options,
      onOpen: () => {
        this.opens += 1;
        this.wake();
        options.onOpen?.();
      },
    });
    this.heads += 1;
    this.wake();
    const body = response.body.where(() => {
      this.pieces += 1;
      this.wake();
      return true;
    });
    return { ...response, body };
  }

  /** Resolves once `test` holds (checked after every open, head and piece). */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => (test() ? resolve() : this.waiters.push(check));
      this.waiters.push(check);
    });
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const check of waiting) check();
  }
}

/** Lets the steps queued behind an arrival run (a real turn of the loop; only timers are fake). */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The message of the error `promise` fails with, which must be an instance of `type`. */
export async function failureOf(promise: Promise<unknown>, type: abstract new (...args: never[]) => Error): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(type);
  return (error as Error).message;
}

/** On the fake clock: still pending 1 ms before `ms` pass, failed with `text` at `ms`. */
export async function expectFailureAfter(pending: Promise<unknown>, ms: number, type: abstract new (...args: never[]) => Error, text: string): Promise<void> {
  let done = false;
  pending.then(
    () => (done = true),
    () => (done = true),
  );
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  // The failure travels through the page's own steps; a wait still pending after them has missed its limit.
  for (let turn = 0; turn < 50 && !done; turn++) await settle();
  expect(done, `still waiting ${ms} ms on`).toBe(true);
  expect(await failureOf(pending, type)).toBe(text);
}

/**
 * On the fake clock: waits until the held `device` has taken the request;
 * with `openAtMs`, moves the clock that far and lets the request open.
 */
export async function openAfter(device: { relay: { readonly accepted: number; release(): void } }, transport: WatchedTransport, openAtMs: number | null): Promise<void> {
  while (device.relay.accepted === 0) await settle();
  if (openAtMs === null) return;
  await vi.advanceTimersByTimeAsync(openAtMs);
  device.relay.release();
  await transport.until(() => transport.opens === 1);
  await settle();
}

/** Moves the fake clock in steps of `stepMs` up to `untilMs`, each after a new body piece arrived. */
export async function followDrip(transport: WatchedTransport, untilMs: number, stepMs: number): Promise<void> {
  for (let elapsed = 0; elapsed < untilMs; elapsed += stepMs) {
    const seen = transport.pieces;
    await transport.until(() => transport.pieces > seen);
    await settle();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  const seen = transport.pieces;
  await transport.until(() => transport.pieces > seen);
  await settle();
}
