// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeVisibility } from '../../../test/fake_visibility';
import { gate, release, ScriptedBackend } from '../../../test/update_fixtures';
import { BackgroundUpdateSnapshot } from '../data/app_update_io';
import { AppUpdateController, IosUpdateController, updateTexts } from '../domain/app_update';
import { AppLifecycle } from '../../platform/lifecycle';
import { Navigator } from '../../platform/navigator/navigator';
import { NavigatorKey } from '../../platform/navigator/navigator_state';
import { PageRoute } from '../../platform/navigator/route';
import { AppUpdatePage, showAppUpdatePrompt, showIosUpdateNotice } from './app_update_card';
import { RequiredUpdateGate } from './required_update_gate';

/**
 * Collected so that the hook below can dispose of them even when a test fails halfway. The list is
 * replaced after each test, so no controller is disposed of twice by it.
 */
let controllers: AppUpdateController[] = [];
// The components are unmounted first, so they let go of their controllers before these are
// disposed of.
afterEach(() => {
  cleanup();
  for (const c of controllers) c.dispose();
  controllers = [];
});

/**
 * A function, so each use gets an error of its own. In these tests an `Error` given as the policy
 * or the manifest makes the backend fail that request.
 */
const offline = () => new Error('offline');
/**
 * Runs an empty asynchronous `act`, letting promises that are ready settle and React commit the
 * result. It does not wait for work still held by a fixture.
 */
const flush = () => act(async () => undefined);

function controllerOver(backend: ScriptedBackend): AppUpdateController {
  const controller = new AppUpdateController(backend);
  controllers.push(controller);
  return controller;
}

/** The root app's shape: every route wrapped in the gate, a text field on the home. */
function mountApp(controller: AppUpdateController) {
  // The returned key is how tests push and pop on the outer navigator. Since `routeBuilder` wraps
  // each route separately, two routes mean two gates over the same controller, both in the DOM.
  // Queries for a gate's contents may therefore match more than once.
  const key = new NavigatorKey('root');
  render(
    <Navigator
      navKey={key}
      home={
        <label>
          Заметка <input data-testid="under-gate-field" />
        </label>
      }
      routeBuilder={(content) => (
        <RequiredUpdateGate android={controller} ios={null} desktop={null}>
          {content}
        </RequiredUpdateGate>
      )}
    />,
  );
  return key;
}

/**
 * Sent to the document rather than to an element, so it tests which navigator takes the back
 * request while several are mounted.
 */
const escape = () => act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
/**
 * Counts the elements with no `hidden` on themselves or an ancestor. Covered routes and the
 * held-back app stay in the DOM, so a plain query would find them as well.
 */
const shown = (testId: string) => screen.queryAllByTestId(testId).filter((el) => el.closest('[hidden]') === null).length;

describe('RequiredUpdateGate', () => {
  it('shows only the indicator during the first check without a saved policy, then the app', async () => {
    const backend = new ScriptedBackend();
    backend.manifest = offline();
    // Stops the check at its policy request, leaving the time in which the gate does not yet know
    // whether the app may run.
    const held = backend.hold('requiredPolicy');
    const controller = controllerOver(backend);
    mountApp(controller);
    // No check has started yet, and the app is already covered: an unknown policy counts as
    // closed, so the home does not flash up before the first answer.
    expect(shown('under-gate-field')).toBe(0);
    // Not awaited here, since it cannot finish before `held.open()`. The promise is awaited below,
    // once the indicator has been seen.
    const check = controller.check();
    await flush();
    expect(shown('required-update-checking')).toBe(1);
    expect(screen.queryByTestId('required-update-retry')).toBeNull();
    held.open();
    await act(() => check);
    // This test sets no policy and the manifest request fails, yet the app is let in: once the
    // policy question is answered, failing to reach the manifest does not keep it closed.
    expect(shown('under-gate-field')).toBe(1);
    expect(screen.queryByTestId('required-update-navigator')).toBeNull();
  });

  it('holds the app on the required page that no back leaves; the notes return to it; the app keeps its state', async () => {
    const backend = new ScriptedBackend();
    // The saved policy alone closes the gate, as the manifest request fails. A minimum of 40 holds
    // this app back, while the 30 used further down lets it in.
    backend.policy = release(41, { minSupportedCode: 40, notes: 'Главное.\n- Первое\n- Второе' });
    backend.manifest = offline();
    const controller = controllerOver(backend);
    const key = mountApp(controller);
    // Text typed before the app was held back, and a page pushed over the home.
    await act(() => controller.check());
    fireEvent.change(screen.getByTestId('under-gate-field'), { target: { value: 'черновик' } });
    // Hidden and out of the focus order while held back.
    expect(screen.getByTestId('under-gate-field').closest('[inert]')).not.toBeNull();
    // The page's code comes on demand.
    await screen.findByTestId('app-update-page');
    expect(shown('app-update-page')).toBe(1);
    expect(screen.getByText('Для продолжения работы обновите приложение.')).toBeTruthy();
    expect(screen.getByTestId('app-update-error').textContent).toBe(updateTexts.checkFailed);
    // A required page gives no way out, so the back button that the optional page has is absent
    // here.
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
    // Pushes on the outer navigator while the gate is closed. The new route gets a gate of its
    // own, so it is covered as well and its content stays out of reach.
    act(() => void key.currentState!.push(new PageRoute(() => <p>second page</p>, { name: '/second' })));
    await escape();
    // Still two routes: Escape was neither passed through to the outer navigator, which would have
    // popped `/second`, nor able to close the required page.
    expect(key.currentState!.routes).toHaveLength(2);
    expect(shown('app-update-page')).toBe(1);

    // Both gates have drawn a details button. The last in document order belongs to the route on
    // top, which is the one a user could press.
    fireEvent.click(screen.getAllByTestId('app-update-details').at(-1)!);
    expect(shown('app-update-notes-page')).toBe(1);
    expect(screen.getAllByText('Первое').length).toBeGreaterThan(0);
    // The same key that did nothing on the required page now closes the notes, because they are a
    // route of the gate's inner navigator. The outer one keeps its two routes.
    await escape();
    expect(shown('app-update-notes-page')).toBe(0);
    expect(shown('app-update-page')).toBe(1);
    expect(key.currentState!.routes).toHaveLength(2);

    // A manifest that lowers the minimum opens the gate; the home's field kept its text.
    backend.manifest = release(41, { minSupportedCode: 30 });
    await act(() => controller.check({ manual: true }));
    expect(screen.queryByTestId('required-update-navigator')).toBeNull();
    // Takes away `/second` to uncover the home again. The draft is still in the field, which shows
    // that the gate hid the home and did not unmount it: the input is uncontrolled, so a new one
    // would be empty.
    act(() => void key.currentState!.pop());
    expect((screen.getByTestId('under-gate-field') as HTMLInputElement).value).toBe('черновик');
  });

  it('offers "Повторить" with the failure text, and shows the indicator while the retry checks', async () => {
    const backend = new ScriptedBackend();
    // With neither a policy nor a manifest to be had, the gate can decide nothing. It stays closed
    // and has to offer a retry.
    backend.policy = offline();
    backend.manifest = offline();
    const controller = controllerOver(backend);
    mountApp(controller);
    await act(() => controller.check());
    expect(screen.getByTestId('required-update-error').textContent).toContain(updateTexts.checkFailed);
    // Set after the first check has finished, so it holds up just the one started by the retry
    // button and keeps it running long enough to see the indicator.
    const held = backend.hold('latest');
    fireEvent.click(screen.getByTestId('required-update-retry'));
    await flush();
    expect(shown('required-update-checking')).toBe(1);
    held.open();
    await flush();
    // Both requests fail again, so the second check ends where the first did. The button has to
    // come back, or the user would be stuck after one try.
    expect(screen.getByTestId('required-update-retry')).toBeTruthy();
  });

  it('offers "Повторить" when a check ends with the policy unknown and no text', async () => {
    // The saved policy cannot be read and the host holds a finished file: the check returns before the manifest.
    const backend = new ScriptedBackend();
    backend.policy = offline();
    backend.snapshot = new BackgroundUpdateSnapshot('ready', release(36), null, 1);
    const controller = controllerOver(backend);
    mountApp(controller);
    await act(() => controller.check());
    // Confirms the state this test is about: the check is over, the policy is still unknown and
    // there is no error text. A gate that showed the retry only along with an error would leave a
    // blank page here.
    expect([controller.policyKnown, controller.error]).toEqual([false, null]);
    expect(shown('required-update-checking')).toBe(0);
    expect(screen.getByTestId('required-update-retry').textContent).toBe('Повторить');
    // Both causes are removed, since either one would stop the next check: the policy can be read
    // again and holds nothing, and no finished file is waiting.
    backend.policy = null;
    backend.snapshot = BackgroundUpdateSnapshot.empty;
    fireEvent.click(screen.getByTestId('required-update-retry'));
    // The click does not give its promise to the test, so two turns are allowed for the check and
    // the render that follows.
    await flush();
    await flush();
    expect(screen.queryByTestId('required-update-navigator')).toBeNull();
  });

  it('shows the app unchanged without an Android controller', () => {
    render(
      <RequiredUpdateGate android={null} ios={null} desktop={null}>
        <p>the app</p>
      </RequiredUpdateGate>,
    );
    // With no controller there is no policy to wait for, so the children are visible from the
    // first render, without any check.
    expect(screen.getByText('the app').closest('[hidden]')).toBeNull();
  });
});

/** The update page on a navigator of its own, over a controller with a release offered. */
async function openPage() {
  // Leaves the page open with release 36 offered and no download started. The returned `download`
  // decides when a download ends, so a test can act in the middle of it; one that never opens it
  // leaves the transfer at 42%.
  const backend = new ScriptedBackend();
  backend.manifest = release(36, { notes: 'Новое.' });
  const download = gate();
  // Reports 0.42, waits for the test, then reports 1. The fixed stop gives the page a known
  // percentage to show.
  backend.downloading = async (_r, onProgress) => {
    onProgress(0.42);
    await download.promise;
    onProgress(1);
  };
  const controller = controllerOver(backend);
  // No `act` around it because nothing is rendered yet. The offer has to be there before the page
  // opens, so that its first action is the download.
  await controller.check();
  const visibility = new FakeVisibility();
  const lifecycle = new AppLifecycle(visibility);
  const key = new NavigatorKey('page');
  render(<Navigator navKey={key} home={<p>home</p>} />);
  act(() => {
    // Pushed over a home route, so the page can be closed or covered like in the app. The tests on
    // interruptions need both.
    void key.currentState!.push(new PageRoute(() => <AppUpdatePage required={false} controller={controller} lifecycle={lifecycle} />, { name: '/update' }));
  });
  await screen.findByTestId('app-update-page');
  return { backend, controller, download, visibility, key };
}

describe('AppUpdatePage', () => {
  it('goes on from a download it started to the installer, and shows the stages on the way', async () => {
    const { backend, controller, download } = await openPage();
    expect(screen.getByTestId('app-update-action').textContent).toBe('Скачать и установить');
    fireEvent.click(screen.getByTestId('app-update-action'));
    await flush();
    // The reported fraction 0.42 appears as a whole percentage, in the text and in `aria-valuenow`
    // alike.
    expect(screen.getByTestId('app-update-stage').textContent).toBe('Загрузка · 42%');
    expect(screen.getByTestId('app-update-progress').getAttribute('aria-valuenow')).toBe('42');
    expect(screen.queryByTestId('app-update-action')).toBeNull();
    expect(screen.getByTestId('app-update-cancel')).toBeTruthy();
    download.open();
    await flush();
    // There was no second click: a page that stayed in view from start to end opens the installer
    // by itself when the file is complete.
    expect(backend.count('install')).toBe(1);
    expect(controller.phase).toBe('installer');
    expect(screen.getByTestId('app-update-stage').textContent).toBe('Завершите обновление в системном окне.');
  });

  type Opened = Awaited<ReturnType<typeof openPage>>;
  // The last column is how many action buttons remain in the DOM: 1 where the update page is
  // merely covered or in the background, 0 where it was closed. Opening and closing the notes
  // counts as an interruption too, so the page must remember having been left, not just look at
  // whether it is on top when the download ends.
  it.each([
    ['the app went to the background', (o: Opened) => o.visibility.set('hidden'), 1],
    ['the notes were opened', () => fireEvent.click(screen.getByTestId('app-update-details')), 1],
    [
      'the notes were opened and closed again',
      (o: Opened) => {
        fireEvent.click(screen.getByTestId('app-update-details'));
        // Needs no `act` of its own, as the test calls each interruption inside one.
        void o.key.currentState!.pop();
      },
      1,
    ],
    ['another page came on top', (o: Opened) => void o.key.currentState!.push(new PageRoute(() => <p>over</p>, { name: '/over' })), 1],
    ['the page was closed', (o: Opened) => void o.key.currentState!.pop(), 0],
  ])('does not open the installer when %s during the download', async (_name, interrupt, pages) => {
    const o = await openPage();
    fireEvent.click(screen.getByTestId('app-update-action'));
    await flush();
    act(() => interrupt(o));
    o.download.open();
    await flush();
    // The file is kept although the installer stays closed: the phase is `ready`, so the user can
    // install later without a new download.
    expect([o.backend.count('install'), o.controller.phase]).toEqual([0, 'ready']);
    const actions = screen.queryAllByTestId('app-update-action').map((a) => a.textContent);
    // With one page the expected list is a single install label; with none it is empty, which
    // proves that the closed page is gone.
    expect(actions).toEqual(Array.from({ length: pages }, () => 'Установить'));
  });

  it('asks for the install permission from its action when the installer needs it', async () => {
    const o = await openPage();
    // Set after the page is open and before the click, so the download succeeds and the refusal
    // comes at the install step.
    o.backend.installs = false;
    fireEvent.click(screen.getByTestId('app-update-action'));
    // Opened before any flush, so the download does not pause for the test, and a single flush
    // carries it through to the refused install.
    o.download.open();
    await flush();
    expect(o.controller.phase).toBe('permission');
    expect(screen.getByTestId('app-update-action').textContent).toBe('Разрешить установку');
    fireEvent.click(screen.getByTestId('app-update-action'));
    await flush();
    // The one install counted is the refused attempt. Granting the permission returns to `ready`
    // without trying again, so installing takes another press.
    expect([o.backend.count('permission'), o.backend.count('install'), o.controller.phase]).toEqual([1, 1, 'ready']);
  });

  it('cancels a download and offers it again', async () => {
    const o = await openPage();
    fireEvent.click(screen.getByTestId('app-update-action'));
    await flush();
    fireEvent.click(screen.getByTestId('app-update-cancel'));
    await flush();
    expect([o.controller.phase, o.backend.count('cancel') > 0]).toEqual(['available', true]);
    expect(screen.getByTestId('app-update-action').textContent).toBe('Скачать и установить');
    // Lets the abandoned download run to its end after the cancel. Its late completion must not
    // count as a finished file and open the installer.
    o.download.open();
    await flush();
    expect(o.backend.count('install')).toBe(0);
  });

  it('opens from the prompt under "/update" and settles when it is closed', async () => {
    const backend = new ScriptedBackend();
    const controller = controllerOver(backend);
    const key = new NavigatorKey('prompt');
    render(<Navigator navKey={key} home={<p>home</p>} />);
    let settled = false;
    // The promise settles when the route closes, not when it opens, so it is followed through a
    // flag; awaiting it here would block the test before the click.
    act(() => void showAppUpdatePrompt(key.currentState!, controller).then(() => (settled = true)));
    // Read right after the push, before the page's own content has loaded: the route's name is
    // there from the start.
    expect(key.currentState!.top.settings.name).toBe('/update');
    // `findByRole` waits for the page to be loaded and drawn before the click closes it.
    fireEvent.click(await screen.findByRole('button', { name: 'Назад' }));
    await flush();
    expect(settled).toBe(true);
  });

  // The third column is the number of routes expected after asking for the notice: 2 where it
  // opened, 1 where the call did nothing.
  it.each([
    ['the store cannot be asked (this build)', undefined, 1],
    ['the store has nothing newer', async () => ({ updateAvailable: false }), 1],
    ['the store offers a newer version', async () => ({ updateAvailable: true, version: '2.0' }), 2],
  ])('the iOS notice when %s', async (_name, lookup, routes) => {
    const ios = new IosUpdateController(lookup);
    // The notice goes by the result of this check, so the lookup has to be finished before it is
    // requested.
    await ios.check();
    const key = new NavigatorKey('ios');
    render(<Navigator navKey={key} home={<p>home</p>} />);
    act(() => void showIosUpdateNotice(key.currentState!, ios));
    // Cuts the expected names to the count in the table: 1 leaves just `/`, 2 also asks for
    // `/update/ios`, so the route's name is checked along with the number.
    expect(key.currentState!.routes.map((r) => r.settings.name)).toEqual(['/', '/update/ios'].slice(0, routes));
    // Disposed of by hand, because the shared list holds `AppUpdateController` objects and the
    // hook never sees this one.
    ios.dispose();
  });
});
