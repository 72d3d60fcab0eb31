// The gate page's shake after a failure: three swings that shrink from 9 px
// to nothing in 480 ms, started again by every change of the trigger.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AnimationController } from '../../platform/animation/animation_controller';
import { useReducedMotion } from '../../platform/animation/reduced_motion';
import { useTickerMode } from '../../platform/animation/ticker_mode';

export const shakeMs = 480;

/** The horizontal offset in logical pixels at the animation's linear value `v`. */
export function shakeOffset(v: number): number {
  return Math.sin(6 * Math.PI * v) * 9 * (1 - v);
}

export interface ActivationFeedbackProps {
  trigger: number;
  children: ReactNode;
}

export function ActivationFeedback({ trigger, children }: ActivationFeedbackProps) {
  const [motion] = useState(() => new AnimationController({ durationMs: shakeMs }));
  const reduced = useReducedMotion();
  const shaken = useRef<HTMLDivElement>(null);
  const previous = useRef<number | null>(null);
  useTickerMode(motion);

  useLayoutEffect(() => {
    const place = () => {
      if (shaken.current) shaken.current.style.transform = `translateX(${shakeOffset(motion.value)}px)`;
    };
    place();
    return motion.addListener(place);
  }, [motion]);
  useEffect(() => () => motion.dispose(), [motion]);

  useEffect(() => {
    const before = previous.current;
    previous.current = trigger;
    // The first build is no change.
    if (before === null || before === trigger || reduced) return;
    void motion.forward({ from: 0 });
  }, [trigger, reduced, motion]);

  useEffect(() => {
    if (reduced) motion.reset();
  }, [reduced, motion]);

  return (
    <div ref={shaken} data-testid="activation-feedback" style={{ transform: 'translateX(0px)' }}>
      {children}
    </div>
  );
}
