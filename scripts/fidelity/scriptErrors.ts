/**
 * Script errors of a page, gathered alike on both sides. The app runs page scripts inside a
 * wrapper that catches what they throw and logs it, so a logged error counts as much as an
 * uncaught one; each is kept as its first line without the error's name, so that the same
 * fault reads the same on both sides. Loads the frame's content security policy refused are
 * kept apart: they are leaks that were stopped, not faults of the page's scripts.
 */
import type { ConsoleMessage, Page } from 'playwright-core';

export interface PageConsole {
  errors: string[];
  /** Addresses a content security policy refused. */
  blocked: string[];
}

// A failed load is a missing capture, counted elsewhere, not a script error.
const RESOURCE_FAILURE = /^Failed to load resource/;
const POLICY_REFUSAL =
  /^(?:(?:Refused to load|Loading) the [\w ]+|Refused to connect to|Connecting to) '([^']*)'.*Content Security Policy/s;

function errorText(text: string): string {
  return (text.split('\n')[0] ?? '')
    .replace(/^Uncaught\s+/, '')
    .replace(/^[A-Z][A-Za-z]*Error:\s*/, '')
    .trim();
}

/** What a console error line tells: a refused load, a script error, or nothing of ours. */
export function readErrorLine(text: string): { blocked: string } | { error: string } | null {
  const refused = POLICY_REFUSAL.exec(text);
  if (refused) return { blocked: refused[1] ?? '' };
  return RESOURCE_FAILURE.test(text) ? null : { error: errorText(text) };
}

/** Starts gathering; the lists grow as messages come. */
export function watchConsole(tab: Page): PageConsole {
  const seen: PageConsole = { errors: [], blocked: [] };
  tab.on('pageerror', (error) => seen.errors.push(errorText(error.message)));
  tab.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const read = readErrorLine(message.text());
    if (read && 'blocked' in read) seen.blocked.push(read.blocked);
    else if (read) seen.errors.push(read.error);
  });
  return seen;
}
