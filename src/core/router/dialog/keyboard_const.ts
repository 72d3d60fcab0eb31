/** Keys that activate a focused link (`KeyboardEvent.key` values). */
export const KeyboardConst = {
  select: new Set<string>(['Select', 'Enter', 'Tab']),
} as const;
