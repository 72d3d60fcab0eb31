// @vitest-environment happy-dom
// The speed and report pages pushed from the drawn home, over the real
// controller and the real diagnostics client on the simulated support API.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createControllerWorld, type ControllerWorld } from '../../../test/controller_world';
import { startSupportWorld, type SupportWorld } from '../../../test/support_world';
import { Navigator } from '../../platform/navigator/navigator';
import { NavigatorKey } from '../../platform/navigator/navigator_state';
import { diagnosticsTexts } from '../domain/diagnostics';
import { TunnelState } from '../domain/kelvo_controller';
import { KelvoHome } from './kelvo_home';
import { routeChangedNotice } from './kelvo_home_pages';
import { settles } from '../../../test/waits';

/**
 * Renders the whole home and works it by its buttons, reading the pages back through test ids. One
 * controller and one support service serve all the tests, while each test mounts a home of its
 * own. What a test changes in the shared parts must therefore be put back before the next one. The
 * first speed test also waits for the page's code to load, and the later ones look the page up
 * right after the tap, relying on that.
 */
let c: ControllerWorld;
let support: SupportWorld;
// The two worlds do not need each other and start side by side. The controller is initialised
// after that, once for all tests.
beforeAll(async () => {
  [c, support] = await Promise.all([createControllerWorld(), startSupportWorld()]);
  await c.controller.initialize();
});
afterAll(async () => {
  await c.close();
  await support.close();
});
// Runs after a failed test too, so neither a mounted page nor a fault reaches the next one.
afterEach(() => {
  cleanup();
  support.service.support.clearFaults();
});

/**
 * The navigator is handed back as a function, because the key's current state is to be read at the
 * time of use. The preferences stub holds no keys and the haptics do nothing.
 */
function mount() {
  const key = new NavigatorKey('home');
  render(
    <Navigator
      navKey={key}
      home={
        <KelvoHome
          controller={c.controller}
          diagnostics={support.backend()}
          environment={{ openPreferences: async () => ({ containsKey: () => false, remove: async () => true }), haptics: { selectionClick: async () => undefined, lightImpact: async () => undefined } }}
        />
      }
    />,
  );
  return { nav: () => key.currentState! };
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('speed page', () => {
  it('starts idle, runs a check to its end and offers another; a closed page keeps the result', async () => {
    const h = mount();
    act(() => screen.getByRole('button', { name: 'Связь' }).click());
    expect(h.nav().top.settings.name).toBe('/speed');
    // The first opening waits for the page's code.
    await screen.findByTestId('speed-page');
    // No latency has been measured yet, so the formatter's dash stands before the unit.
    expect([text('speed-status'), text('speed-latency'), text('speed-measure-button')]).toEqual(['Готов к проверке', '— мс', 'Начать замер']);
    act(() => screen.getByTestId('speed-measure-button').click());
    // Checked without waiting: the tap itself must set the phase and the running flag.
    expect([text('speed-status'), text('speed-measure-button')]).toEqual(['Проверяем отклик…', 'Остановить']);
    expect((screen.getByTestId('open-site-diagnostic') as HTMLButtonElement).disabled).toBe(true);
    // Waits on the button and not on the status, since the button returns to its repeat label
    // whether the check ended complete or partial.
    await waitFor(() => expect(text('speed-measure-button')).toBe('Измерить ещё раз'), { timeout: 15_000 });
    expect(['Проверка завершена', 'Не все измерения прошли']).toContain(text('speed-status'));
    expect(text('speed-latency')).toMatch(/^\d+ мс$/);
    const shown = text('speed-status');
    act(() => screen.getByTestId('detail-back').click());
    await waitFor(() => expect(h.nav().routes.length).toBe(1), settles);
    act(() => screen.getByRole('button', { name: 'Связь' }).click());
    // The page was closed and built again, so the same status proves that the reading lives with
    // the home.
    expect([text('speed-status'), text('speed-measure-button')]).toEqual([shown, 'Измерить ещё раз']);
    act(() => screen.getByTestId('detail-back').click());
  });

  it('shows the error text of a reading in place of its phase text', async () => {
    support.service.support.setFault('', { kind: 'status', status: 500 });
    mount();
    act(() => screen.getByRole('button', { name: 'Связь' }).click());
    act(() => screen.getByTestId('speed-measure-button').click());
    await waitFor(() => expect(text('speed-measure-button')).toBe('Измерить ещё раз'), { timeout: 15_000 });
    // The status line prefers the reading's error to the text of its phase.
    expect(text('speed-status')).toBe(diagnosticsTexts.mainFailed);
    act(() => screen.getByTestId('detail-back').click());
  });

  it('shows the route notice under the card when the tunnel connects during a check', async () => {
    mount();
    act(() => screen.getByRole('button', { name: 'Связь' }).click());
    act(() => screen.getByTestId('speed-measure-button').click());
    expect(screen.queryByTestId('speed-route-notice')).toBeNull();
    // The controller is shared, so the tunnel goes back to disconnected even when the wait fails.
    try {
      act(() => c.controller.coreState(TunnelState.connected));
      await waitFor(() => expect(text('speed-measure-button')).toBe('Измерить ещё раз'), { timeout: 15_000 });
    } finally {
      act(() => c.controller.coreState(TunnelState.disconnected));
    }
    expect([text('speed-status'), text('speed-route-notice')]).toEqual(['Не все измерения прошли', routeChangedNotice]);
    act(() => screen.getByTestId('detail-back').click());
  });
});

describe('report page', () => {
  it('shows the mode, refuses two letters, keeps the text on a refusal, and empties the field on success', async () => {
    const h = mount();
    act(() => screen.getByRole('button', { name: 'Проблема' }).click());
    expect(h.nav().top.settings.name).toBe('/report');
    expect(text('report-mode')).toBe('⚡ Smart');
    const field = screen.getByTestId('report-text') as HTMLTextAreaElement;
    // Four characters, but two once the spaces around them are trimmed, which is too short to
    // send.
    act(() => void fireEvent.change(field, { target: { value: ' ab ' } }));
    await act(async () => screen.getByTestId('report-send').click());
    expect(text('report-notice')).toBe('Напишите пару слов о проблеме.');

    // The fault covers a single submit. The second send below succeeds without anything being
    // cleared.
    support.service.support.setFault('submit', { kind: 'thanks', variant: 'noText' }, 1);
    act(() => void fireEvent.change(field, { target: { value: 'Видео не грузится' } }));
    expect(screen.queryByTestId('report-notice')).toBeNull();
    act(() => screen.getByTestId('report-send').click());
    // Read right after the tap: the field and the site check must be locked before the answer
    // arrives.
    expect([text('report-send'), (screen.getByTestId('report-site-diagnostic') as HTMLButtonElement).disabled, field.disabled]).toEqual(['Отправляем…', true, true]);
    await waitFor(() => expect(text('report-notice')).toBe('Сообщение не принято. Текст сохранён — попробуйте позже.'), { timeout: 15_000 });
    // The text stays after a refusal, so the same report can be sent again as it is.
    expect(field.value).toBe('Видео не грузится');

    act(() => screen.getByTestId('report-send').click());
    await waitFor(() => expect(text('report-sent')).toBe('Сообщение отправлено.'), { timeout: 15_000 });
    expect([field.value, screen.queryByTestId('report-notice')]).toEqual(['', null]);
    act(() => void fireEvent.change(field, { target: { value: 'и ещё' } }));
    // Typing a new report takes away the line about the previous one.
    expect(screen.queryByTestId('report-sent')).toBeNull();
    act(() => screen.getByTestId('detail-back').click());
  });
});
