/*
 * Checks the functions that translate between the shell's plain values and Electron's: page
 * settings, window options, bounds and mouse input on the way out, frames, load errors and window
 * requests on the way in. Several groups are tables whose rows hold a name, an input and the
 * expected value, and a loop makes one test from each row. Page settings and window options belong
 * together, as the same weakened settings go through both and must come out as PAGE_ISOLATION. The
 * tests share no changing state, so their order does not matter.
 */
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { GAME_PAGE_PREFS, SHELL_PAGE_PREFS } from '../../../src/bridge';
import type { WebPreferences } from '../../../src/platform';
import { loadErrorOf, mouseInput, senderFrameInfo, wholeBounds, windowOpenDetails, windowOptions } from '../../../src/platform/electron/mapping';
import { PAGE_ISOLATION, pageWebPreferences } from '../../../src/platform/electron/pageSettings';

// The Electron host's translations, run without Electron: they only take and give plain values.

describe('page settings on Electron', () => {
  it('every page is isolated, sandboxed and without Node, and the value cannot be changed', () => {
    // Strict deepEqual also fails on an added or absent key, so a new flag in PAGE_ISOLATION has
    // to be listed here too.
    assert.deepEqual(PAGE_ISOLATION, {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
    });
    assert.ok(Object.isFrozen(PAGE_ISOLATION));
  });

  // Each of these four values is the opposite of the one in PAGE_ISOLATION, so a merge that let
  // the caller's settings win would show in the result.
  const weaker = { contextIsolation: false, nodeIntegration: true, sandbox: false, webviewTag: true } as WebPreferences;
  // The last column lists only the keys that must survive beside the isolation flags; an empty
  // object means that none do.
  const cases: Array<[string, WebPreferences | undefined, Record<string, unknown>]> = [
    ['none', undefined, {}],
    ['a shell page: the bridge as its preload', SHELL_PAGE_PREFS, { preload: SHELL_PAGE_PREFS.preload }],
    ['a game page keeps its graphics settings', GAME_PAGE_PREFS, { preload: GAME_PAGE_PREFS.preload, webgl: true, experimentalFeatures: false, offscreen: false }],
    ['settings that ask for less isolation get none of it', weaker, {}],
  ];
  for (const [name, prefs, kept] of cases) {
    it(name, () => {
      // PAGE_ISOLATION is spread last, as its flags must win over a page's own. A page given no
      // settings at all must still get all six.
      assert.deepEqual(pageWebPreferences(prefs), { ...kept, ...PAGE_ISOLATION });
    });
  }

  it("a window's creation options carry the same page settings", () => {
    assert.deepEqual(windowOptions({ webPreferences: weaker }).webPreferences, PAGE_ISOLATION);
  });
});

describe('window options and geometry on Electron', () => {
  it('a window is made hidden (the seam shows it), with whole sizes, and a maximum of 0 is no maximum', () => {
    // The 0 for maxWidth drops the key altogether, while the -5 for minWidth is raised to 0 and
    // stays. The show: true given here must come out as false.
    assert.deepEqual(windowOptions({ x: 10.4, y: -3.6, width: 800.5, height: 600, minWidth: -5, maxWidth: 0, maxHeight: 900, frame: false, show: true, title: 't' }), {
      show: false,
      webPreferences: PAGE_ISOLATION,
      x: 10,
      y: -4,
      width: 801,
      height: 600,
      minWidth: 0,
      maxHeight: 900,
      frame: false,
      title: 't',
    });
  });

  // Halves round up, so 1.5 gives 2 and 10.5 gives 11, while 20.49 gives 20. The height of -0.2
  // must become a plain 0: Math.round alone would give -0, which strict deepEqual tells apart from
  // 0.
  const bounds: Array<[string, Parameters<typeof wholeBounds>[0], Parameters<typeof wholeBounds>[0]]> = [
    ['fractions are rounded', { x: 1.5, y: 2.4, width: 10.5, height: 20.49 }, { x: 2, y: 2, width: 11, height: 20 }],
    ['a negative size is none; a negative place stays (a display left of the primary)', { x: -1920, y: -10, width: -5, height: -0.2 }, { x: -1920, y: -10, width: 0, height: 0 }],
    ['only the given fields', { width: 300.2 }, { width: 300 }],
  ];
  for (const [name, input, output] of bounds) {
    it(`bounds: ${name}`, () => assert.deepEqual(wholeBounds(input), output));
  }
});

describe('page notices and messages on Electron', () => {
  // Having a parent at all is what makes a subframe, so an empty object will do for one. A
  // detached frame gives undefined even though its url can still be read.
  const frames: Array<[string, Parameters<typeof senderFrameInfo>[0], ReturnType<typeof senderFrameInfo>]> = [
    ['the main frame', { url: 'file:///a/index.html', parent: null, detached: false }, { url: 'file:///a/index.html', isMainFrame: true }],
    ['a subframe', { url: 'https://x.invalid/', parent: {} as never, detached: false }, { url: 'https://x.invalid/', isMainFrame: false }],
    ['a frame that navigated away or went', { url: 'file:///a/index.html', parent: null, detached: true }, undefined],
    ['no frame', null, undefined],
  ];
  for (const [name, frame, info] of frames) {
    it(`sender frame: ${name}`, () => assert.deepEqual(senderFrameInfo(frame), info));
  }

  it('a press or release is one click of the left button unless another is named; a move is no click', () => {
    // The 1.6 is rounded to 2 as in the bounds. The move must have no button or clickCount key,
    // not even an undefined one.
    assert.deepEqual(
      [mouseInput({ type: 'mouseDown', x: 1.6, y: 2 }), mouseInput({ type: 'mouseUp', x: 1, y: 2, button: 'right' }), mouseInput({ type: 'mouseMove', x: -1, y: -1 })],
      [
        { type: 'mouseDown', x: 2, y: 2, button: 'left', clickCount: 1 },
        { type: 'mouseUp', x: 1, y: 2, button: 'right', clickCount: 1 },
        { type: 'mouseMove', x: -1, y: -1 },
      ],
    );
  });

  it("a failed load takes Electron's code and name; any other failure is a generic one at the address asked for", () => {
    // The error carries its own url, with a closing slash, and that one wins over the address
    // passed as the second argument.
    const refused = loadErrorOf(Object.assign(new Error('x'), { errno: -102, code: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:1/' }), 'http://127.0.0.1:1');
    // A TypeError has no errno, code or url, so the code and name fall back to -2 and ERR_FAILED,
    // and the url is the second argument.
    const other = loadErrorOf(new TypeError('bad'), 'file:///a.html');
    assert.deepEqual([refused.errorCode, refused.errorDescription, refused.url], [-102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:1/']);
    assert.deepEqual([other.errorCode, other.errorDescription, other.url], [-2, 'ERR_FAILED', 'file:///a.html']);
  });

  it('a window request without a target name is a "_blank" one', () => {
    assert.equal(windowOpenDetails({ url: 'https://x.invalid/', frameName: '', features: '', disposition: 'foreground-tab' }).frameName, '_blank');
    assert.equal(windowOpenDetails({ url: 'https://x.invalid/', frameName: 'pay', features: 'width=300', disposition: 'new-window' }).frameName, 'pay');
  });
});
