// Shared looks of the app's dialogs.
export const dialogStyle = {
  background: 'var(--app-surface, #151b23)',
  color: 'var(--app-on-surface, #e8edf3)',
  borderRadius: 28,
  padding: 24,
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  maxHeight: '90vh',
  // Shrinks to the room the navigator leaves it, so a long body scrolls instead of spilling out.
  maxWidth: '100%',
  minHeight: 0,
  boxSizing: 'border-box',
} as const;

export const dialogTitleStyle = { margin: 0, fontSize: 24, fontWeight: 400 } as const;

/** The body scrolls when it is taller than the dialog allows. */
export const dialogBodyStyle = { overflowY: 'auto', minHeight: 0 } as const;

export const dialogActionsStyle = { display: 'flex', justifyContent: 'flex-end', gap: 8 } as const;

export const textButtonStyle = {
  background: 'none',
  border: 'none',
  color: 'var(--app-primary, #4f9cf9)',
  font: 'inherit',
  padding: '10px 12px',
  cursor: 'pointer',
} as const;
