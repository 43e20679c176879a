// Installs the test host before any shell module loads (a side-effect import, so it is never dropped).
import '../support/host';
import { afterEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PC_CACHE_KEY_LOGO } from '../../src/pcmode/messageTypes';
import { TITLE_BAR_LOGO_DIR, TITLE_BAR_LOGO_FOLDER, getTitleBarLogo } from '../../src/pcmode/titleBarLogo';
import { localStorage } from '../../src/utils/localStorage';
import { tempDir } from '../support/tempDirs';

/** A logo folder holding the given files, inside a parent that holds "outside.png". */
function logoFolder(files: string[]): string {
  // Names are built as "logo_" + platform (+ "_" + channel) + ".png". Joined to the logo folder,
  // "logo_/../../outside.png" resolves to outside.png in this parent, so the rows with separators
  // point at a file that really exists.
  const parent = tempDir('logo-');
  fs.writeFileSync(path.join(parent, 'outside.png'), 'png');
  const folder = path.join(parent, 'logo');
  fs.mkdirSync(folder);
  for (const f of files) fs.writeFileSync(path.join(folder, f), 'png');
  return folder;
}

// The store is shared by all tests here, and the "nothing stored" row sets nothing itself; a value
// left behind would choose a logo for it.
afterEach(() => localStorage.clearItem(PC_CACHE_KEY_LOGO));

describe('getTitleBarLogo', () => {
  // The cases only read this folder, so one folder serves them all.
  const folder = logoFolder(['logo_default.png', 'logo_520.png', 'logo_520_x.png', 'logo_abc.png']);
  // A stored text is read as platform|channel|flag: "520|X|1" asks for logo_520_x.png. The wanted
  // value is the bare file name; the assertion puts the directory in front.
  const cases: Array<{ stored: unknown; want: string; why: string }> = [
    { stored: undefined, want: 'logo_default.png', why: 'nothing stored' },
    { stored: '520', want: 'logo_520.png', why: 'the platform file' },
    { stored: 520, want: 'logo_520.png', why: 'a stored number reads as its text' },
    { stored: '520|X|1', want: 'logo_520_x.png', why: 'flag 1 with a channel: the channel file, lower-cased' },
    { stored: '520|Y|1', want: 'logo_default.png', why: 'a missing channel file goes to the default, not the platform file' },
    { stored: '520||1', want: 'logo_520.png', why: 'flag 1 with an empty channel: the platform file' },
    { stored: '520|X|0', want: 'logo_520.png', why: 'flag 0 ignores the channel' },
    { stored: '520|X|true', want: 'logo_520.png', why: 'only exactly "1" counts' },
    { stored: '520|X| 1', want: 'logo_520.png', why: 'only exactly "1" counts' },
    { stored: 'ABC', want: 'logo_abc.png', why: 'the platform is lower-cased' },
    { stored: '|X|1', want: 'logo_default.png', why: 'an empty platform' },
    { stored: '999', want: 'logo_default.png', why: 'no such platform file' },
    // Parts that would leave the logo folder or name something else are refused, even when a file is there.
    { stored: '520|/../../outside|1', want: 'logo_default.png', why: 'a channel with separators' },
    { stored: '/../../outside', want: 'logo_default.png', why: 'a platform with separators' },
    { stored: '520|x.png|1', want: 'logo_default.png', why: 'a channel with a dot' },
    { stored: '520 |X|0', want: 'logo_default.png', why: 'a platform with a blank' },
    { stored: '..\\outside|X|0', want: 'logo_default.png', why: 'a platform with a backslash' },
    { stored: '520|../x|0', want: 'logo_520.png', why: 'an unused channel is not part of the name' },
  ];
  // One test per row, so the clean-up above also runs between rows.
  for (const c of cases) {
    it(`${JSON.stringify(c.stored)}: ${c.why}`, () => {
      // For undefined the key is left absent, which is a different state from a stored value.
      if (c.stored !== undefined) localStorage.setItem(PC_CACHE_KEY_LOGO, c.stored);
      assert.equal(getTitleBarLogo(folder), TITLE_BAR_LOGO_DIR + c.want);
    });
  }

  // Here the last fallback is missing too. "520|X|1" still gives the empty text although
  // logo_520.png exists, because a missing channel file leads to the default and never back to the
  // platform file.
  it('without the default logo: the empty text, unless the chosen file exists', () => {
    const bare = logoFolder(['logo_520.png']);
    assert.equal(getTitleBarLogo(bare), '');
    localStorage.setItem(PC_CACHE_KEY_LOGO, '520|X|1');
    assert.equal(getTitleBarLogo(bare), '');
    localStorage.setItem(PC_CACHE_KEY_LOGO, '520');
    assert.equal(getTitleBarLogo(bare), './logo/logo_520.png');
  });

  it('checks the installed files on every call', () => {
    const f = logoFolder(['logo_default.png']);
    localStorage.setItem(PC_CACHE_KEY_LOGO, '7');
    assert.equal(getTitleBarLogo(f), './logo/logo_default.png');
    // Only the folder changes between the two calls, not the stored value, so a remembered result
    // or directory listing would fail the second assertion.
    fs.writeFileSync(path.join(f, 'logo_7.png'), 'png');
    assert.equal(getTitleBarLogo(f), './logo/logo_7.png');
  });

  it('the shipped folder beside the title-bar page has the default and the 520 logo', () => {
    // require.resolve throws when titlebar.html is not there, so this line also proves that the
    // page itself exists.
    assert.equal(TITLE_BAR_LOGO_FOLDER, path.join(path.dirname(require.resolve('../../src/pcmode/titlebar.html')), 'logo'));
    assert.equal(getTitleBarLogo(), './logo/logo_default.png');
    // Flag 0 makes the channel irrelevant: the platform file is chosen.
    localStorage.setItem(PC_CACHE_KEY_LOGO, '520|ZOLT48|0');
    assert.equal(getTitleBarLogo(), './logo/logo_520.png');
  });
});
