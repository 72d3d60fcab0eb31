// Test-only page: loaded into the running app by the browser tests and the
// frame benchmark, it mounts the shake around a box and, on request, the
// success view, and records when the success view says it is done.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ActivationFeedback } from '../src/kelvo/ui/activation_feedback';
import { ActivationSuccess } from '../src/kelvo/ui/activation_success';

interface ProbeState {
  trigger: number;
  success: number;
}

async function probe() {
  const events = { done: [] as number[] };
  const host = document.createElement('div');
  host.dataset.testid = 'activation-probe';
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1000', background: '#08090b', color: '#f6f4f4', fontFamily: 'Manrope, sans-serif' });
  document.body.append(host);
  let set: ((next: (s: ProbeState) => ProbeState) => void) | null = null;
  function Stage() {
    const [state, setState] = useState<ProbeState>({ trigger: 0, success: 0 });
    set = setState;
    return (
      <>
        <ActivationFeedback trigger={state.trigger}>
          <div data-testid="shaken-box" style={{ width: 120, height: 60, margin: 40, background: '#191a1d' }} />
        </ActivationFeedback>
        {state.success > 0 && <ActivationSuccess key={state.success} onDone={() => events.done.push(performance.now())} />}
      </>
    );
  }
  createRoot(host).render(<Stage />);
  while (!set) await new Promise((r) => setTimeout(r, 10));
  return {
    shake: () => set!((s) => ({ ...s, trigger: s.trigger + 1 })),
    celebrate: () => set!((s) => ({ ...s, success: s.success + 1 })),
    hideSuccess: () => set!((s) => ({ ...s, success: 0 })),
    done: () => events.done.length,
  };
}

declare global {
  interface Window {
    kelvaneActivationProbe?: ReturnType<typeof probe>;
  }
}

window.kelvaneActivationProbe = probe();
