import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import bus from '../../../src/app/components/EventBus.ts';
import type AdsAdMob from '../../../src/app/components/Ads_AdMob.ts';
import type Configuration from '../../../src/app/components/Configuration.ts';
import FirstLoadView, {
  AFTER_ACCEPT,
  START_DELAY_MS,
  ACCEPT_SHOWN_MS,
  TIP_ADDRESS_BAR,
  TIP_STAR,
} from '../../../src/app/views/FirstLoadView.ts';
import ReadySignal from '../../../src/utils/ReadySignal.ts';
import '../../../src/styles/first-load.css';
import { resetApp, tap } from './support.ts';

function overlay(): FirstLoadView {
  const view = new FirstLoadView({ yestraPromise: new ReadySignal(), configuration, ads }).render();
  document.body.append(view.el);
  return view;
}

const accept = (view: FirstLoadView) =>
  view.el.querySelector<HTMLElement>('[data-action="next-step"]')!;

let configuration: Configuration;
let ads: AdsAdMob;

beforeEach(() => {
  ({ configuration, ads } = resetApp());
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('reveal', () => {
  it('starts 500 ms after the render', () => {
    const view = overlay();
    expect([...view.el.classList]).toEqual(['first-load', 'animation', 'hidden']);
    vi.advanceTimersByTime(START_DELAY_MS - 1);
    expect(view.el.classList.contains('hidden')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(view.el.classList.contains('hidden')).toBe(false);
  });

  it.each([
    [640, '330px'],
    [600, '290px'],
    [300, '0px'],
  ])('a window %i px high gives the disclaimer %s', (height, expected) => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
    const view = overlay();
    vi.advanceTimersByTime(START_DELAY_MS);
    expect(view.el.querySelector<HTMLElement>('[data-type="disclaimer"]')?.style.height).toBe(
      expected,
    );
  });

  it('holds our disclaimer as paragraphs and the texts of the overlay', () => {
    const view = overlay();
    expect(view.el.querySelector('.first-load-logo')?.textContent).toBe('Yestra');
    expect(accept(view).textContent).not.toBe('');
  });

  // The accept button must be the last thing to appear: 6.8 s after the reveal starts.
  it('shows the accept button last, fully in place 6.8 s after the reveal starts', () => {
    const view = overlay();
    // The closed look must have been drawn once for the reveal to transition from it.
    expect(getComputedStyle(accept(view)).opacity).toBe('0');
    vi.advanceTimersByTime(START_DELAY_MS);
    const transitions = view.el.getAnimations({ subtree: true });
    expect(transitions.length).toBeGreaterThan(0);
    const end = (a: Animation) => {
      const timing = a.effect!.getComputedTiming();
      return Number(timing.delay) + Number(timing.duration);
    };
    const button = accept(view);
    const buttonEnd = Math.max(
      ...transitions.filter((a) => (a.effect as KeyframeEffect).target === button).map(end),
    );
    // The tap is taken from that moment on, and not before.
    expect(buttonEnd).toBe(ACCEPT_SHOWN_MS);
    expect(Math.max(...transitions.map(end))).toBe(6800);
    const opacityAt = (ms: number) => {
      for (const a of transitions) {
        a.pause();
        a.currentTime = ms;
      }
      return Number(getComputedStyle(button).opacity);
    };
    expect(opacityAt(5999)).toBe(0);
    expect(opacityAt(6400)).toBeGreaterThan(0);
    expect(opacityAt(6400)).toBeLessThan(1);
    expect(opacityAt(6800)).toBe(1);
  });
});

describe('acceptance', () => {
  it('is stored at the tap, then the banner comes at 8 s and the tips at 10 s and 20 s', () => {
    const banner = vi.spyOn(ads, 'showBottomBanner');
    const tips: string[][] = [];
    bus.on('notification', (title, text) => tips.push([title, text]));
    const view = overlay();
    vi.advanceTimersByTime(START_DELAY_MS + ACCEPT_SHOWN_MS);
    accept(view).focus();
    tap(accept(view));
    expect(configuration.get('disclaimer_accepted')).toBe(true);
    expect(view.el.classList.contains('invisible')).toBe(true);
    expect(document.activeElement).toBe(document.body);
    vi.advanceTimersByTime(AFTER_ACCEPT.gone - 1);
    expect(view.el.style.display).toBe('');
    expect(banner).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(view.el.style.display).toBe('none');
    expect(banner).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(AFTER_ACCEPT.firstTip - AFTER_ACCEPT.gone);
    expect(tips).toEqual([['Quick tip', TIP_ADDRESS_BAR]]);
    vi.advanceTimersByTime(AFTER_ACCEPT.secondTip - AFTER_ACCEPT.firstTip);
    expect(tips).toEqual([
      ['Quick tip', TIP_ADDRESS_BAR],
      ['Quick tip', TIP_STAR],
    ]);
  });

  // A double tap on a phone must not show every tip twice nor ask for two banners.
  it('a second tap on the fading button starts nothing again', () => {
    const banner = vi.spyOn(ads, 'showBottomBanner');
    const tips = vi.fn();
    bus.on('notification', tips);
    const view = overlay();
    vi.advanceTimersByTime(START_DELAY_MS + ACCEPT_SHOWN_MS);
    tap(accept(view));
    vi.advanceTimersByTime(300);
    tap(accept(view));
    vi.advanceTimersByTime(AFTER_ACCEPT.secondTip);
    expect(tips).toHaveBeenCalledTimes(2);
    expect(banner).toHaveBeenCalledTimes(1);
  });

  // A tap 1.2 s after the start once accepted a disclaimer nobody could see yet.
  it.each([1200, START_DELAY_MS + ACCEPT_SHOWN_MS - 1])(
    'a tap %i ms after the render, before the button has faded in, accepts nothing',
    (ms) => {
      const tips = vi.fn();
      bus.on('notification', tips);
      const view = overlay();
      vi.advanceTimersByTime(ms);
      tap(accept(view));
      expect(configuration.get('disclaimer_accepted')).toBeUndefined();
      expect(view.el.classList.contains('invisible')).toBe(false);
      vi.advanceTimersByTime(START_DELAY_MS + ACCEPT_SHOWN_MS - ms);
      tap(accept(view));
      expect(configuration.get('disclaimer_accepted')).toBe(true);
    },
  );

  it('asks for no banner before the tap', () => {
    const banner = vi.spyOn(ads, 'showBottomBanner');
    overlay();
    vi.advanceTimersByTime(60_000);
    expect(banner).not.toHaveBeenCalled();
    expect(configuration.get('disclaimer_accepted')).toBeUndefined();
  });
});
