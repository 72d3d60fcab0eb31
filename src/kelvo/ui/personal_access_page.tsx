// ---- Personal access gate ---------------------------------------------------
// The personal access gate: between the user and the home screen until the
// access is ready, and still watching under the home for a revocation or an
// unreadable record. Its flows live in `PersonalAccessGateState`; this renders
// it and forwards events.
import { useEffect, useState, type ReactNode } from 'react';
import { browserClipboard } from '../../platform/clipboard';
import { PlatformIncomingLinks } from '../../platform/incoming_links';
import { appLifecycle } from '../../platform/lifecycle';
import { useNotifier } from '../../platform/use_notifier';
import { useMarksFirstScreen } from '../../platform/first_screen';
import { lazyScreen } from '../../platform/navigator/lazy_screen';
import { NativeMobility } from '../data/mobility_native';
import type { PersonalAccess } from '../domain/personal_access';
import { ActivationFeedback } from './activation_feedback';
import { ActivationSuccess } from './activation_success';
import { AccessSpinner, CancelIcon, accessSecondary } from './access_icons';
import type { InvitationCameraProps } from './invitation_camera';
import { PersonalAccessGateState, gateTexts, type GateController, type GateDeps } from './personal_access_gate_state';

// The camera's code is fetched when the user first opens the scanner.
const InvitationCamera = lazyScreen<InvitationCameraProps>('InvitationCamera', async () => (await import('./invitation_camera')).InvitationCamera);

const pageBackground = '#08090B';

export interface PersonalAccessGateProps<C extends GateController = GateController> {
  /**
   * May be null, and may change between renders: the gate state is told about it through
   * `inputsChanged`.
   */
  access: PersonalAccess | null;
  controller: C | null;
  mixedPort: number;
  children: ReactNode;
  /** The platform's links, clipboard, lifecycle and mobility bridge unless a test gives its own. */
  deps?: Partial<GateDeps<C>>;
}

/**
 * Fills in whatever the caller left out. For links, clipboard and lifecycle, null and undefined
 * both mean the platform's own. For `mobility` null is a real value, meaning no bridge, so only
 * undefined brings in `NativeMobility`; using `??` there would override a caller that asked for
 * none.
 */
function platformDeps<C extends GateController>(given: Partial<GateDeps<C>> | undefined): GateDeps<C> {
  return {
    links: given?.links ?? new PlatformIncomingLinks(),
    clipboard: given?.clipboard ?? browserClipboard,
    mobility: given?.mobility !== undefined ? given.mobility : new NativeMobility(),
    lifecycle: given?.lifecycle ?? appLifecycle(),
  };
}

/**
 * Chooses what to draw from `gate.view()` and keeps no state besides the gate object. Changes come
 * in by two ways: the notifiers cause a new render, and the second effect passes new props on to
 * the gate, which may then notify in turn.
 */
export function PersonalAccessGate<C extends GateController>({ access, controller, mixedPort, children, deps }: PersonalAccessGateProps<C>) {
  // The initialiser runs for the first render, so one gate object lives as long as the component.
  // Later values of `access`, `controller` and `mixedPort` reach it through `inputsChanged`, while
  // a later `deps` has no effect.
  const [gate] = useState(() => new PersonalAccessGateState<C>({ access, controller, mixedPort }, platformDeps(deps)));
  useNotifier(gate);
  // Subscribed here as well as the gate itself, so that a change in the access or the controller
  // draws the view again even if the gate sends no notification of its own.
  useNotifier(access);
  useNotifier(controller);
  // Declared before the effect below because React runs effects in order: on the first commit the
  // gate is mounted before it hears of its inputs. The cleanup pairs each `mount` with an
  // `unmount`.
  useEffect(() => {
    gate.mount();
    return () => gate.unmount();
  }, [gate]);
  // Runs after the first commit too, with the values the constructor was given, so `inputsChanged`
  // has to accept inputs that have not changed. After that it runs when one of the three differs
  // by identity.
  useEffect(() => gate.inputsChanged({ access, controller, mixedPort }), [gate, access, controller, mixedPort]);

  switch (gate.view()) {
    // The children are mounted in this case alone. When the view changes to another, React
    // unmounts them and their local state is lost.
    case 'child':
      return <>{children}</>;
    case 'restoring':
      return (
        <div data-testid="access-restoring" style={{ position: 'fixed', inset: 0, background: pageBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AccessSpinner />
        </div>
      );
    // The success screen decides when it is finished. The gate moves on when `successDone` is
    // called, not when the access becomes ready.
    case 'success':
      return <ActivationSuccess onDone={() => gate.successDone()} />;
    case 'page':
      return <GatePageView gate={gate} />;
  }
}

/**
 * Builds a CSS padding value in the order top, right, bottom, left, adding the device's inset to
 * the given distance on each side. With 28 and a top inset of 47px the content starts 75px down;
 * where there is no inset it stays at 28px.
 */
const safeInset = (px: number) =>
  `calc(${px}px + env(safe-area-inset-top)) calc(${px}px + env(safe-area-inset-right)) calc(${px}px + env(safe-area-inset-bottom)) calc(${px}px + env(safe-area-inset-left))`;

/**
 * Has no subscription of its own: it is drawn again because `PersonalAccessGate` is, so wrapping
 * it in `memo` would freeze it, the `gate` prop being the same object every time.
 */
function GatePageView<C extends GateController>({ gate }: { gate: PersonalAccessGateState<C> }) {
  // Read once per render, so heading, spinner, controls and retry buttons come from one
  // description and cannot disagree with each other.
  const page = gate.page();
  // Gives the state a way to drop the keyboard focus without touching the DOM itself. It looks up
  // the focused element when called, not now, and does nothing if there is none or it has no
  // `blur`.
  gate.unfocus = () => (document.activeElement as HTMLElement | null)?.blur?.();
  const marksFirstScreen = useMarksFirstScreen<HTMLDivElement>();
  return (
    <div data-testid="personal-access-page" ref={marksFirstScreen} style={{ position: 'fixed', inset: 0, background: pageBackground, overflowY: 'auto', display: 'flex', color: '#F6F4F4' }}>
      <div style={{ margin: 'auto', width: '100%', maxWidth: 440, boxSizing: 'border-box', padding: safeInset(28) }}>
        <ActivationFeedback trigger={gate.failureCount}>
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <h1 style={{ flex: 1, margin: 0, fontSize: 36, fontWeight: 700 }}>{gateTexts.title}</h1>
              {gate.failureShown && (
                <span role="status" aria-live="polite" aria-label={gateTexts.failureMark} data-testid="access-failure-mark">
                  <CancelIcon />
                </span>
              )}
            </div>
            <h2 style={{ margin: '8px 0 0', fontSize: 24, fontWeight: 600 }}>{page.heading}</h2>
            {page.line !== null && <p style={{ margin: '12px 0 0', color: accessSecondary, fontSize: 15, lineHeight: 1.4 }}>{page.line}</p>}
            <div style={{ height: 28 }} />
            {page.spinner && (
              <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 16 }}>
                <AccessSpinner label={page.heading} />
              </div>
            )}
            {page.controls === 'invitation' && (
              <>
                <InvitationCamera onDetect={(text) => gate._receiveLink(text)} onFailure={() => gate._showFailure()} />
                <div style={{ height: 12 }} />
                <button type="button" className="kelvo-text-button" disabled={page.busy} onClick={() => void gate._paste()}>
                  {gateTexts.paste}
                </button>
              </>
            )}
            {page.controls === 'name' && <NameStep gate={gate} busy={page.busy} />}
            {page.storageRetry && (
              <button type="button" className="kelvo-filled-button" onClick={() => gate.retryStorage()}>
                {gateTexts.retry}
              </button>
            )}
            {page.recoveryRetry && (
              <button type="button" className="kelvo-text-button" onClick={() => gate.retryRecovery()}>
                {gateTexts.retry}
              </button>
            )}
          </div>
        </ActivationFeedback>
      </div>
    </div>
  );
}

/**
 * The text lives in the gate and not here: typing calls `setName`, and the field shows whatever
 * `nameText` holds afterwards, so a limit applied there is visible at once. `busy` locks the field
 * and both buttons together, which also keeps Enter from starting a second activation. A shown
 * failure changes the label of the last button but not its action, which remains `back`.
 */
function NameStep<C extends GateController>({ gate, busy }: { gate: PersonalAccessGateState<C>; busy: boolean }) {
  return (
    <>
      <input
        type="text"
        className="kelvo-text-field"
        placeholder={gateTexts.nameHint}
        aria-label={gateTexts.nameHint}
        value={gate.nameText}
        // No maxLength: it counts UTF-16 units, and the state stops the text at 80 code points.
        autoCapitalize="words"
        autoComplete="off"
        enterKeyHint="done"
        disabled={busy}
        onChange={(event) => gate.setName(event.target.value)}
        onKeyDown={(event) => {
          // Enter does the same as the activate button. The field is not in a form, so nothing
          // would submit without this handler.
          if (event.key === 'Enter') {
            event.preventDefault();
            void gate._activate();
          }
        }}
        style={{ width: '100%', fontSize: 16 }}
      />
      <div style={{ height: 24 }} />
      <button type="button" className="kelvo-filled-button" disabled={busy} onClick={() => void gate._activate()}>
        {gateTexts.activate}
      </button>
      <div style={{ height: 12 }} />
      <button type="button" className="kelvo-text-button" disabled={busy} onClick={() => gate.back()}>
        {gate.failureShown ? gateTexts.otherInvitation : gateTexts.back}
      </button>
    </>
  );
}

