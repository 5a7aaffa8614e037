import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameWindow, writeFrame } from './navigation/pageFixture.ts';
import { patchScriptText } from '../../src/app/components/rewriting/scriptPatch.ts';

// The shapes of a minified loader of the period (a module table whose entries declare their
// helpers, each closing brace followed straight by the next statement) and of old hand-written
// pages. A declaration turned into an assignment broke them: a statement right after the body
// did not parse ("Unexpected token 'if'"), a line starting with "(" or "[" called or indexed the
// function, and a call before the declaration found nothing.
const LOADER =
  'var m={1:[function(t,n,e){function r(t){return t+1}if(t)e.v=r(t)},{}],' +
  '2:[function(t,n,e){function r(){}function o(t){return r(),t*2}e.v=o(t)},{}]},x={},y={};' +
  'm[1][0](1,0,x);m[2][0](3,0,y);window.Real_Window.seen=[x.v,y.v]';

describe('function declarations of a page script, run in the frame', () => {
  afterEach(() => document.body.replaceChildren());

  // Each row: the script, the globals of the real window it must leave, globals it must not,
  // and what it stores in `seen` once it ran.
  it.each([
    [
      'a statement straight after the body',
      'function n(e){return e}if(n(1))window.Real_Window.seen=n(2)',
      ['n'],
      [],
      2,
    ],
    ['declarations of a minified module table', LOADER, ['r', 'o'], [], [2, 6]],
    [
      'a call before the declaration',
      'window.Real_Window.seen=h(3);function h(e){return e*2}',
      ['h'],
      [],
      6,
    ],
    [
      'a line starting with "(" after the declaration',
      'function p(){return 1}\n(function(){window.Real_Window.seen=p()})()',
      ['p'],
      [],
      1,
    ],
    [
      'a line starting with "[" after the declaration',
      'function q(){return 2}\n[3].forEach(function(v){window.Real_Window.seen=q()+v})',
      ['q'],
      [],
      5,
    ],
    [
      'a declaration after a line that ends without ";" and comment lines',
      'var s=4\n/* the helper */\n// returns s\nfunction u(){return s}\nwindow.Real_Window.seen=u()',
      ['u'],
      [],
      4,
    ],
    [
      'an old page script inside an HTML comment',
      '<!--\nfunction old(e){return e}\n(function(){window.Real_Window.seen=old(7)})()\n//-->',
      ['old'],
      [],
      7,
    ],
    [
      'a nested declaration, made global when its function runs',
      'function outer(){function inner(){return 8}return inner()}window.Real_Window.seen=outer()',
      ['outer', 'inner'],
      [],
      8,
    ],
    [
      // Minifiers put helpers after the return; such a helper stays local to its function.
      "a nested declaration after its function's return",
      'function outer(){return inner();function inner(){return 9}}window.Real_Window.seen=outer()',
      ['outer'],
      [],
      9,
    ],
    [
      'a declaration as the body of an if without braces',
      'if(true)function w(e){return e}window.Real_Window.seen=w(9)',
      ['w'],
      [],
      9,
    ],
    [
      'a named function expression assigned to a variable',
      'var f = function g(a){return a};window.Real_Window.seen=f(10)',
      ['g'],
      ['f'],
      10,
    ],
    [
      'an immediately called named function expression',
      '(function k(a){window.Real_Window.seen=a})(11)',
      ['k'],
      [],
      11,
    ],
    [
      'a named function expression as the operand of "!" or "&&"',
      '!function z(){window.Real_Window.seen=12}();var v=true&&function y(){};',
      [],
      ['z', 'y'],
      12,
    ],
    [
      'an async declaration called before it',
      'a().then(function(v){window.Real_Window.seen=v});async function a(){return 13}',
      ['a'],
      [],
      13,
    ],
  ])('%s', async (_name, script, globals, locals, seen) => {
    const errors: unknown[] = [];
    const frame = writeFrame(`<html><head><script>${script}</script></head><body></body></html>`, {
      beforeWrite: (doc) => {
        const win = doc.defaultView as Window;
        // A script that does not parse is reported here; one that throws, by the wrapper.
        win.addEventListener('error', (event) => errors.push(event.message));
        (win as Window & { console: Console }).console.error = (...args: unknown[]) =>
          errors.push(args[0]);
      },
    });
    const win = frameWindow(frame);
    await vi.waitFor(() => expect(win.seen).toEqual(seen));
    expect(errors).toEqual([]);
    for (const name of globals) expect(typeof win[name], name).toBe('function');
    for (const name of locals) expect(win[name], name).toBeUndefined();
  });

  it('a global made from a declaration is reachable from a later script and a handler', () => {
    const frame = writeFrame(
      '<html><head><script>function mark(e){document.title=e}if(document)mark("one")</script>' +
        '<script>mark("two")</script></head>' +
        '<body><button onclick="mark(\'three\')">b</button></body></html>',
    );
    const doc = frame.contentDocument as Document;
    expect(doc.title).toBe('two');
    doc.querySelector('button')?.click();
    expect(doc.title).toBe('three');
  });
});

// Text the look-back must place right: each row a script and the patched text it must hold.
describe('the place of a declaration read from what precedes it', () => {
  it.each([
    ['the start of the script', 'function a(){}', 'window.Real_Window.a = a; function a(){}'],
    ['a "return" before a line break', 'return\nfunction b(){}', 'window.Real_Window.b = b;'],
    ['an "else"', 'if(x){}else function c(){}', 'else window.Real_Window.c = c; function c(){}'],
    [
      '"async" on its line',
      'x()\nasync function d(){}',
      'window.Real_Window.d = d; async function d',
    ],
    ['a block comment', 'x();/* c */function e(){}', ';/* c */window.Real_Window.e = e;'],
    ['an arrow', 'var f=x=>function g(){}', 'var f=x=>window.Real_Window.g = function ()'],
    ['a ternary', 'var h=x?function i(){}:0', 'var h=x?window.Real_Window.i = function ()'],
    [
      'a "return" on its line',
      'return function j(){}',
      'return window.Real_Window.j = function ()',
    ],
    ['"typeof"', 'typeof function k(){}', 'typeof function k(){}'],
    ['a comparison', 'x==function l(){}', 'x==function l(){}'],
    [
      'a string of script text',
      'var s="function m(a){}"',
      's="window.Real_Window.m = function (a)',
    ],
  ])('%s', (_name, script, expected) => {
    expect(patchScriptText(script, '/')).toContain(expected);
  });
});
