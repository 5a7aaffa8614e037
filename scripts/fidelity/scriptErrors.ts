/**
 * Script errors of a page, gathered alike on both sides. The app runs page scripts inside a
 * wrapper that catches what they throw and logs it, so a logged error counts as much as an
 * uncaught one; each is kept as its first line without the error's name, so that the same
 * fault reads the same on both sides.
 */
import type { ConsoleMessage, Page } from 'playwright-core';

// A failed load is a missing capture, counted elsewhere, not a script error.
const RESOURCE_FAILURE = /^Failed to load resource/;

export function errorText(text: string): string {
  return (text.split('\n')[0] ?? '')
    .replace(/^Uncaught\s+/, '')
    .replace(/^[A-Z][A-Za-z]*Error:\s*/, '')
    .trim();
}

/** Starts gathering; the list grows as errors come. */
export function watchScriptErrors(tab: Page): string[] {
  const errors: string[] = [];
  tab.on('pageerror', (error) => errors.push(errorText(error.message)));
  tab.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error' && !RESOURCE_FAILURE.test(message.text()))
      errors.push(errorText(message.text()));
  });
  return errors;
}
