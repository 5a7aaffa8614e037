/**
 * English texts. Most keys are the English text itself, so a key this table lacks still shows
 * in English; only the entries that differ from their key, or that have an identifier as key,
 * are needed. The missing keys are left out on purpose.
 */
import type { LanguageTable } from './languages.ts';
import { registerLanguage } from './languages.ts';

const en: LanguageTable = {
  slogan: '- The time machine of the web -',
  disclaimer:
    '<p>Forms do not work here, so you cannot run searches on search sites such as Google, ' +
    'Yahoo or Bing: Yestra only shows pages that were linked directly.</p>' +
    '<p>Private pages that need a user name or a password, such as those of Facebook, Twitter ' +
    'or Gmail, are not available. Do not enter sensitive information, such as user names or ' +
    'passwords, on any page.</p>' +
    '<p>Yestra is not a conventional browser: it only shows contents kept on various cache ' +
    'servers, adjusted so that you can use them as in a conventional browser.</p>',
  disclaimer_accept: 'I read all the text above',
  disclaimer_title: 'Read carefuly',
  'Welcome to': 'Welcome to',
  Back: 'Back',
  Foward: 'Foward',
  Refresh: 'Refresh',
  Home: 'Home',
  Bookmarks: 'Bookmarks',
  History: 'History',
  Theme: 'Theme',
  'Browse data': 'Browse Data',
  'Clear stars': 'Clear stars',
  'Clear history': 'Clear history',
  'Save changes': 'Save changes',
  'Starred pages': 'Starred pages',
  'Close to': 'Close to',
  '- Empty -': '- Empty -',
};

registerLanguage('en', en);

export default en;
