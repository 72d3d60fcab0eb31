// The ticker switch of a part of the screen: the navigator turns it off for a
// route that another route covers, and every animation drawn there stops asking for frames.
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { AnimationController } from './animation_controller';

const TickerModeContext = createContext(true);

export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && enabled}>{children}</TickerModeContext.Provider>;
}

export function useTickerEnabled(): boolean {
  return useContext(TickerModeContext);
}

/** Keeps the controllers' tickers in step with the switch of this part of the screen. */
export function useTickerMode(...controllers: AnimationController[]): boolean {
  const enabled = useTickerEnabled();
  useEffect(() => {
    for (const controller of controllers) controller.setTickerEnabled(enabled);
  }, [enabled, ...controllers]);
  return enabled;
}
