/**
 * The app bundle leaves the source-map library out of the template compiler. Templates compiled
 * by the bundled compiler must render exactly what the compiler with that library renders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Handlebars from 'handlebars';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import withoutSourceMapLibrary from '../../scripts/withoutSourceMapLibrary.ts';

type Render = (template: string, context: unknown) => string;

/**
 * The bundle gets its own copy of Handlebars, so it has to register the helper itself. Keep this
 * helper and the one registered below the same, or the helper case compares two different things.
 */
const ENTRY = `
import Handlebars from 'handlebars';
Handlebars.registerHelper('shout', (text) => String(text).toUpperCase() + '!');
export const render = (template, context) => Handlebars.compile(template)(context);
`;

class Page {
  title = 'own title';
}
// A class field such as title becomes an own property of each instance, so a property found only
// on the prototype has to be added here. Handlebars treats the two kinds differently when it looks
// up a name.
Object.assign(Page.prototype, { inherited: 'from the prototype' });

const CASES: [name: string, template: string, context: unknown][] = [
  ['escaped and unescaped', '<p>{{a}}</p>{{{a}}}', { a: '<b>&"x"</b>' }],
  ['nested path used twice', '{{p.q.r}}-{{p.q.r}}-{{p.q.s}}', { p: { q: { r: 1, s: 'two' } } }],
  [
    'conditional and else',
    '{{#if on}}yes {{x}}{{else}}no {{y}}{{/if}}{{#unless on}}!{{/unless}}',
    { on: false, x: 1, y: 2 },
  ],
  [
    'loop with index, first, last and parent',
    '{{#each list}}[{{@index}}{{#if @first}}^{{/if}}{{this.t}}/{{../n}}{{#if @last}}${{/if}}]{{/each}}',
    { n: 'N', list: [{ t: 'a' }, { t: 'b' }, { t: 'c' }] },
  ],
  ['empty loop else', '{{#each list}}x{{else}}none{{/each}}', { list: [] }],
  ['registered helper', '{{shout word}} {{shout "fixed"}}', { word: 'hey' }],
  ['with block', '{{#with p}}{{t}} {{../u}}{{/with}}', { p: { t: 'in' }, u: 'out' }],
  ['own and prototype properties', '{{title}}|{{inherited}}|{{constructor}}', new Page()],
  ['missing values', '{{a.b.c}}|{{#if a.b}}x{{/if}}', {}],
];

/**
 * Compiles at call time, inside the tests, so the helper registered on the next line is there by
 * then.
 */
const ORIGINAL: Render = (template, context) => Handlebars.compile(template)(context);
Handlebars.registerHelper('shout', (text: unknown) => `${String(text).toUpperCase()}!`);

let work = '';
let bundled = '';
let render: Render;

beforeAll(async () => {
  // Inside the project, so that the entry finds the installed packages.
  const cache = resolve('node_modules/.cache');
  mkdirSync(cache, { recursive: true });
  work = mkdtempSync(join(cache, 'yestra-hbs-'));
  writeFileSync(join(work, 'entry.js'), ENTRY);
  const result = await build({
    configFile: false,
    root: process.cwd(),
    logLevel: 'silent',
    plugins: [withoutSourceMapLibrary()],
    build: {
      write: false,
      minify: false,
      lib: { entry: join(work, 'entry.js'), formats: ['es'], fileName: 'entry' },
    },
  });
  // The build may return one result or a list. The type also allows a watcher, which has no output
  // and is skipped below.
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk && 'code' in chunk) bundled = chunk.code;
  }
  // The build wrote nothing to disk, so the code is saved here first. The mjs ending makes Node
  // load it as an ES module.
  const file = join(work, 'entry.mjs');
  writeFileSync(file, bundled);
  ({ render } = (await import(file)) as { render: Render });
}, 60_000);

afterAll(() => {
  // The name is still empty if the setup failed before making the directory.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('template compiler in the app bundle', () => {
  it('carries no source-map library', () => {
    // Keeps the next check from passing on an empty bundle.
    expect(bundled).toContain('compile');
    expect(bundled).not.toMatch(/SourceMapConsumer|SourceMapGenerator/);
  });

  it.each(CASES)('renders %s as the full compiler does', (_name, template, context) => {
    expect(render(template, context)).toBe(ORIGINAL(template, context));
  });
});
