import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import bus from '../../../src/app/components/EventBus.ts';
import type { NavigateCommand } from '../../../src/app/events.ts';
import LinkListView, { type PageLinkItem } from '../../../src/app/views/LinkListView.ts';
import { resetApp, tap } from './support.ts';

const page = (over: Partial<PageLinkItem> = {}): PageLinkItem => ({
  title: 'Portada',
  url: 'http://www.example.com/portada/index',
  date: 1135735200000,
  date_label: '28 December 2005',
  ...over,
});

function placed(list: LinkListView): LinkListView {
  document.body.append(list.render().el);
  return list;
}

beforeEach(resetApp);
afterEach(() => document.body.replaceChildren());

describe('link list', () => {
  it('shows title, address and date label of each page in order', () => {
    const list = placed(
      new LinkListView({
        title: 'Recent',
        items: [
          page(),
          page({ title: 'Second', url: 'http://b.example/', date_label: '1 May 2001' }),
        ],
      }),
    );
    const rows = list
      .getChild('[data-action="navigate-link"]')
      .map((li) => Array.from(li.children, (line) => line.textContent));
    expect(rows).toEqual([
      ['Portada', 'http://www.example.com/portada/index', '28 December 2005'],
      ['Second', 'http://b.example/', '1 May 2001'],
    ]);
    expect(list.getChild('[data-type="list-title"]')[0]?.textContent).toBe('Recent');
  });

  // Titles and addresses come from archived pages and from other users' votes.
  it('puts outside text on screen as text, never as markup', () => {
    const hostile = '<img src=x onerror="window.__owned=1"><b>bold</b>';
    const list = placed(
      new LinkListView({
        title: hostile,
        items: [
          page({ title: hostile, url: `"><script>window.__owned=1</script>`, date_label: hostile }),
        ],
      }),
    );
    expect(list.el.querySelectorAll('img, b, script')).toHaveLength(0);
    expect(list.el.querySelector('.link-title')?.textContent).toBe(hostile);
    expect(list.getChild<HTMLElement>('[data-action="navigate-link"]')[0]?.dataset.url).toBe(
      `"><script>window.__owned=1</script>`,
    );
  });

  it.each([
    ['an empty list', []],
    ['no list at all', null],
  ])('shows "- Empty -" without an action for %s', (_name, items) => {
    const list = placed(new LinkListView({ title: 'History', items }));
    const li = list.getChild('li');
    expect(li.map((el) => el.textContent?.trim())).toEqual(['- Empty -']);
    expect(li[0]?.hasAttribute('data-action')).toBe(false);
  });

  it('shows the loading image in place of the items while loading', () => {
    const list = placed(
      new LinkListView({ title: 'Popular those days', loader: true, items: [page()] }),
    );
    expect(list.el.querySelector('img')?.getAttribute('src')).toBe('img/loader.gif');
    expect(list.getChild('li')).toHaveLength(0);
    list.options.loader = false;
    list.render();
    expect(list.getChild('li')).toHaveLength(1);
  });
});

describe('tapping a listed page', () => {
  function listen(): string[] {
    const heard: string[] = [];
    bus.on('app:navigate', (command: NavigateCommand) =>
      heard.push(
        `navigate ${command.url} ${command.date instanceof Date ? command.date.getTime() : 'none'}`,
      ),
    );
    bus.on('settings:hide', () => heard.push('settings:hide'));
    return heard;
  }

  it('travels to the page at its own date, then emits the after-navigate event', () => {
    const heard = listen();
    const list = placed(
      new LinkListView({ title: 'History', items: [page()], afterNavigate: 'settings:hide' }),
    );
    tap(list.el.querySelector('.link-url'));
    expect(heard).toEqual([
      'navigate http://www.example.com/portada/index 1135735200000',
      'settings:hide',
    ]);
  });

  it('emits nothing more without an after-navigate event', () => {
    const heard = listen();
    const list = placed(new LinkListView({ title: 'Recent', items: [page()] }));
    tap(list.el.querySelector('li'));
    expect(heard).toEqual(['navigate http://www.example.com/portada/index 1135735200000']);
  });

  it('does nothing on "- Empty -"', () => {
    const heard = listen();
    const list = placed(
      new LinkListView({ title: 'Recent', items: [], afterNavigate: 'settings:hide' }),
    );
    tap(list.el.querySelector('li'));
    expect(heard).toEqual([]);
  });

  // A page whose date is not a whole number would hand the engine an invalid date.
  it('travels at the current date when the page carries no usable date', () => {
    const heard = listen();
    const list = placed(
      new LinkListView({ title: 'Popular those days', items: [page({ date: Number.NaN })] }),
    );
    tap(list.el.querySelector('li'));
    expect(heard).toEqual(['navigate http://www.example.com/portada/index none']);
  });
});
