/** DOM hooks of `templates/first-load-view`. */
export const FIRST_LOAD = {
  root: 'first-load',
  accept: 'next-step',
  disclaimer: 'disclaimer',
} as const;
