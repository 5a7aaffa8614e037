import type { Plugin } from 'vite';
import { STATUS_BAR_COLOR } from '../src/app/components/PhoneBridge.ts';

/** Where the shell page's device-ready handler takes the colour. */
const STATUS_BAR_COLOR_MARK = '%STATUS_BAR_COLOR%';

export function withStatusBarColor(html: string): string {
  return html.replaceAll(STATUS_BAR_COLOR_MARK, STATUS_BAR_COLOR);
}

/**
 * Writes the phone's status bar colour into the shell page, so that the colour is written once,
 * in the phone bridge, for the page, the phone build's project file and the tests.
 */
export default function statusBarColor(): Plugin {
  return {
    name: 'yestra-status-bar-color',
    transformIndexHtml: { order: 'pre', handler: withStatusBarColor },
  };
}
