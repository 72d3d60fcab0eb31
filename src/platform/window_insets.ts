// What covers the edges of the window: the display's safe area (notches,
// rounded corners, system bars) and the on-screen keyboard; for each side the
// larger of the two.
export interface ViewInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const none: ViewInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

function safeArea(): ViewInsets {
  const probe = document.createElement('div');
  Object.assign(probe.style, {
    position: 'fixed',
    visibility: 'hidden',
    pointerEvents: 'none',
    paddingTop: 'env(safe-area-inset-top, 0px)',
    paddingRight: 'env(safe-area-inset-right, 0px)',
    paddingBottom: 'env(safe-area-inset-bottom, 0px)',
    paddingLeft: 'env(safe-area-inset-left, 0px)',
  });
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const px = (v: string) => {
    const n = Number.parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  const insets = { left: px(style.paddingLeft), top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom) };
  probe.remove();
  return insets;
}

/** The keyboard's share of the bottom edge: the layout viewport below the visual one. */
function keyboard(): number {
  const visual = window.visualViewport;
  if (!visual) return 0;
  return Math.max(0, window.innerHeight - (visual.height + visual.offsetTop));
}

export function viewInsets(): ViewInsets {
  if (typeof window === 'undefined' || typeof document === 'undefined') return none;
  const safe = safeArea();
  return { left: safe.left, top: safe.top, right: safe.right, bottom: Math.max(safe.bottom, keyboard()) };
}
