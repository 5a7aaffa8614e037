import { describe, expect, it } from 'vitest';
import Handlebars from 'handlebars';
import '../../src/utils/templateHelpers.ts';
import addressBarView from '../../src/templates/address-bar-view.hbs?raw';
import capturesView from '../../src/templates/captures-view.hbs?raw';
import configurationView from '../../src/templates/configuration-view.hbs?raw';
import firstLoadView from '../../src/templates/first-load-view.hbs?raw';
import linkListView from '../../src/templates/link-list-view.hbs?raw';
import locationSelectListView from '../../src/templates/location-select-list-view.hbs?raw';
import locationSelectView from '../../src/templates/location-select-view.hbs?raw';
import mainBar from '../../src/templates/main-bar.hbs?raw';
import mainView from '../../src/templates/main-view.hbs?raw';
import settingsView from '../../src/templates/settings-view.hbs?raw';
import todayPanelView from '../../src/templates/today-panel-view.hbs?raw';
import weatherWidgetView from '../../src/templates/weather-widget-view.hbs?raw';
import defaultMain from '../../src/templates/default/main-view.hbs?raw';
import defaultToolbar from '../../src/templates/default/toolbar-view.hbs?raw';
import win95Main from '../../src/templates/win95/main-view.hbs?raw';
import win95Toolbar from '../../src/templates/win95/toolbar-view.hbs?raw';
import { ADDRESS_BAR } from '../../src/app/views/hooks/addressBar.ts';
import { BROWSER_WINDOW } from '../../src/app/views/hooks/browserWindow.ts';
import { CAPTURES } from '../../src/app/views/hooks/captures.ts';
import { FIRST_LOAD } from '../../src/app/views/hooks/firstLoad.ts';
import { LINK_LIST } from '../../src/app/views/hooks/linkList.ts';
import { LOCATION_LIST, LOCATION_SELECT } from '../../src/app/views/hooks/locationSelect.ts';
import { MAIN_BAR } from '../../src/app/views/hooks/mainBar.ts';
import { MAIN_VIEW } from '../../src/app/views/hooks/mainView.ts';
import { CONFIGURATION, SETTINGS } from '../../src/app/views/hooks/settings.ts';
import { TOOLBAR } from '../../src/app/views/hooks/toolbar.ts';
import { TODAY_PANEL, WEATHER_WIDGET } from '../../src/app/views/hooks/weather.ts';
import { byAction, byPanel, byTab, byType, byView } from '../../src/app/views/hooks/select.ts';

type Hooks = { readonly [name: string]: string | Hooks };

/** Every hook of a record as [its path, its value], nested records included. */
function flatten(hooks: Hooks, prefix = ''): [string, string][] {
  return Object.entries(hooks).flatMap(([name, value]) =>
    typeof value === 'string'
      ? [[`${prefix}${name}`, value] as [string, string]]
      : flatten(value, `${prefix}${name}.`),
  );
}

/** The hooks of `hooks` but those named in `others` (marks of a state, parts of another template). */
function except(hooks: Hooks, ...others: string[]): [string, string][] {
  const unknown = others.filter((name) => !flatten(hooks).some(([path]) => path === name));
  if (unknown.length > 0) throw new Error(`No such hooks: ${unknown.join(', ')}`);
  return flatten(hooks).filter(([path]) => !others.includes(path));
}

/** Every way code finds an element by a hook: a data attribute, a class, or the hook as a selector. */
function found(root: Element, hook: string): boolean {
  const word = /^[A-Za-z][\w-]*$/.test(hook);
  const selectors = word
    ? [byType, byAction, byView, byTab, byPanel].map((by) => by(hook)).concat(`.${hook}`, hook)
    : [hook];
  return selectors.some((selector) => root.querySelector(selector) !== null);
}

const PAGE = { title: 'A page', url: 'http://page.test/', date: 1, date_label: '1/1/2000' };

// A template whose hook is renamed or dropped leaves the code that looks it up selecting nothing,
// without an error. Each row renders one template with a context that shows the parts it names,
// and lists every hook of its records that the template holds; the hooks left out are marks of
// a state or parts that another template draws.
const ROWS: [name: string, template: string, context: object, hooks: [string, string][]][] = [
  [
    'address bar',
    addressBarView,
    {},
    [...except(ADDRESS_BAR, 'pageStatus'), ['CAPTURES.holder', CAPTURES.holder]],
  ],
  [
    'captures, with neighbours, parts and bars',
    capturesView,
    { shown: true, prev: '1', next: '2', partsRange: 'r', upLabel: 'u', bars: [{ key: 'k' }] },
    except(CAPTURES, 'holder', 'times', 'travel', 'statusMessage', 'drift', 'driftFar'),
  ],
  [
    'captures, with the times of one day',
    capturesView,
    { shown: true, times: [{ timestamp: '1', label: 't' }] },
    [
      ['CAPTURES.times', CAPTURES.times],
      ['CAPTURES.travel', CAPTURES.travel],
    ],
  ],
  ['settings form', configurationView, { themes: [{ id: 'default' }] }, except(CONFIGURATION)],
  ['first-run overlay', firstLoadView, {}, except(FIRST_LOAD)],
  [
    'link list, loading',
    linkListView,
    { isLoading: true },
    except(LINK_LIST, 'navigate', 'items', 'empty', 'item'),
  ],
  ['link list, with pages', linkListView, { items: [PAGE] }, except(LINK_LIST, 'loader', 'empty')],
  ['link list, empty', linkListView, { items: [] }, except(LINK_LIST, 'loader', 'navigate')],
  [
    'place search results',
    locationSelectListView,
    { results: [{ label: 'Quito' }] },
    except(LOCATION_LIST, 'checked', 'disabled', 'active'),
  ],
  ['place search', locationSelectView, {}, except(LOCATION_SELECT, 'loading')],
  [
    'main bar',
    mainBar,
    {},
    [
      ...except(MAIN_BAR, 'starred'),
      ['MAIN_VIEW.statusMessage', MAIN_VIEW.statusMessage],
      ['MAIN_VIEW.titleDisplay', MAIN_VIEW.titleDisplay],
      ['ADDRESS_BAR.pageStatus', ADDRESS_BAR.pageStatus],
      ['TODAY_PANEL.mainBar', TODAY_PANEL.mainBar],
      ['CAPTURES.statusMessage', CAPTURES.statusMessage],
    ],
  ],
  ['main screen', mainView, {}, except(MAIN_VIEW, 'statusMessage', 'titleDisplay')],
  ['settings panel', settingsView, {}, except(SETTINGS)],
  ['today panel', todayPanelView, {}, except(TODAY_PANEL, 'mainBar')],
  ['weather widget', weatherWidgetView, {}, except(WEATHER_WIDGET)],
  ['default window', defaultMain, {}, except(BROWSER_WINDOW, 'themeClass.win95')],
  ['Win 95 window', win95Main, {}, except(BROWSER_WINDOW, 'themeClass.default')],
  ['default toolbar', defaultToolbar, {}, except(TOOLBAR, 'disabled', 'active')],
  ['Win 95 toolbar', win95Toolbar, {}, except(TOOLBAR, 'disabled', 'active')],
];

describe('template hooks', () => {
  it.each(ROWS)(
    'the %s template holds each hook its code looks up',
    (_name, template, context, hooks) => {
      const root = document.createElement('div');
      root.innerHTML = Handlebars.compile(template)(context);
      const missing = hooks.filter(([, hook]) => !found(root, hook)).map(([path]) => path);
      expect(missing).toEqual([]);
    },
  );
});
