/** Attribute selectors for the DOM hooks that templates and code share. */
export const byAction = (value: string): string => `[data-action="${value}"]`;
export const byType = (value: string): string => `[data-type="${value}"]`;
export const byTab = (value: string): string => `[data-tab="${value}"]`;
export const byPanel = (value: string): string => `[data-panel="${value}"]`;
export const byView = (value: string): string => `[data-view="${value}"]`;

/** The style marks that stand for states. */
export const MARK = {
  hidden: 'hidden',
  invisible: 'invisible',
  active: 'active',
  closed: 'closed',
} as const;
