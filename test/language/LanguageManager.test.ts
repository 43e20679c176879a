/*
 * Checks which texts each language defines, how the language is chosen and what a caller gets when
 * a text is missing. Most tests go through one helper that sets the host's locale and the stored
 * LANGUAGE and then runs init, so that init sees both. The key lists are written out here and
 * compared exactly, so adding or dropping a text in a language table fails until its list follows.
 * The i18n instance is shared, so a test that depends on a language must select it first.
 */
import { testHost } from '../support/host';
import { describe, it, beforeEach, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { log } from '../../src/platform';
import { i18n, LanguageManager, LanguageConfig, type TextKey } from '../../src/language';
import { localStorage } from '../../src/utils/localStorage';

const ALL_KEYS: TextKey[] = [
  'app_error_content', 'app_error_content_killed', 'app_error_content_oom', 'app_error_content_gpu', 'btn_restart_gpu',
  'app_error_title', 'btn_quit', 'btn_restart', 'button_cancel', 'button_move', 'button_sure', 'button_upgrade',
  'k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'mac_readonly_content', 'mac_readonly_title',
  'update_content0', 'update_content1', 'update_content2', 'update_title0', 'update_title1', 'update_title2',
];
const without = (...missing: TextKey[]) => ALL_KEYS.filter((k) => !missing.includes(k));
/**
 * The tables are uneven by design of this list: cht, en and zh have all 28 keys, eight languages
 * have 26, hi and id have 25, fr has 3 and de has none. The fallback tests below rely on these
 * gaps.
 */
const EXPECTED_KEYS: Record<string, TextKey[]> = {
  cht: ALL_KEYS,
  en: ALL_KEYS,
  zh: ALL_KEYS,
  ...Object.fromEntries(
    ['es', 'ja', 'ko', 'ph', 'pt', 'th', 'tr', 'vie'].map((c) => [c, without('app_error_content_gpu', 'btn_restart_gpu')]),
  ),
  hi: without('app_error_content_oom', 'app_error_content_gpu', 'btn_restart_gpu'),
  id: without('app_error_content_oom', 'app_error_content_gpu', 'btn_restart_gpu'),
  fr: ['app_error_content_oom', 'btn_quit', 'btn_restart'],
  de: [],
};
const PANEL_KEYS = ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7'] as const;

function useLanguage(stored: unknown, locale = 'en-US'): void {
  testHost.os.setLocale(locale);
  // Only undefined means that nothing is stored. An empty string or 0 is really written, so the
  // tests can tell a false-like entry from a missing one.
  if (stored === undefined) localStorage.clearItem('LANGUAGE');
  else localStorage.setItem('LANGUAGE', stored);
  i18n.init();
}

describe('UI texts', () => {
  beforeEach(() => localStorage.clearItem('LANGUAGE'));
  after(() => testHost.os.setLocale('en-US'));

  it('gives every caller its default before the first init', () => {
    // A new instance is used because the shared one may have been initialised already.
    const fresh = new LanguageManager();
    assert.equal(fresh.getLanguage('btn_quit', 'Quit'), 'Quit');
    assert.equal(fresh.getLanguage('btn_quit'), '');
    assert.equal(LanguageManager.getInstance(), i18n);
  });

  it('holds, per language, exactly the keys it defines, each a non-empty text; the panel texts hold no separator', () => {
    assert.deepEqual(Object.keys(LanguageConfig).sort(), Object.keys(EXPECTED_KEYS).sort());
    for (const [code, keys] of Object.entries(EXPECTED_KEYS)) {
      const texts = LanguageConfig[code] as Record<string, unknown>;
      // The expected list is copied before sorting, since sort works in place and several
      // languages share ALL_KEYS.
      assert.deepEqual(Object.keys(texts).sort(), [...keys].sort(), code);
      for (const k of keys) assert.ok(typeof texts[k] === 'string' && texts[k] !== '', `${code}.${k}`);
      for (const k of PANEL_KEYS) {
        // The panel texts are joined with "|", so one inside a text would add a piece and shift
        // those after it. Languages without panel texts are skipped.
        if (k in texts) assert.doesNotMatch(texts[k] as string, /[|&=]/, `${code}.${k}`);
      }
    }
    // The English table speaks English throughout.
    for (const k of ALL_KEYS) assert.doesNotMatch(LanguageConfig.en[k]!, /[^\x20-\x7e\n]/, `en.${k}`);
  });

  it('packs each language\'s panel texts into nine pieces split by "|"', () => {
    for (const code of Object.keys(EXPECTED_KEYS)) {
      useLanguage(code);
      const panel = i18n.getHotUpdatePanel();
      assert.doesNotMatch(panel, /\|/);
      const pieces = decodeURIComponent(panel).split('|');
      // Each of the eight texts is followed by a separator, which leaves an empty ninth piece. A
      // missing text becomes an empty piece, so the others keep their positions; for de all nine
      // are empty.
      assert.deepEqual(pieces, [...PANEL_KEYS.map((k) => (LanguageConfig[code] as Record<string, string>)[k] ?? ''), ''], code);
    }
  });

  it('encodes the English panel as the update page expects', () => {
    useLanguage('en');
    const panel = i18n.getHotUpdatePanel();
    // The colon stays plain while the space and "|" are escaped, as encodeURI does;
    // encodeURIComponent would turn the colon into %3A and fail here.
    assert.ok(panel.startsWith('Updating%20version%7CCurrent%20progress:%7C'), panel);
    assert.ok(panel.endsWith('Switch%20line%7C'), panel);
    useLanguage('fr');
    // French defines none of k0 to k7, so only the eight escaped separators remain.
    assert.equal(i18n.getHotUpdatePanel(), '%7C'.repeat(8));
    assert.equal(i18n.getLanguage('btn_quit'), 'Quitter le jeu');
  });

  // The region can matter: vi-VN and vi_VN give vie, but a bare vi gives en. A locale that matches
  // nothing, the empty one included, ends at en.
  const locales: Array<[string, string]> = [
    ['zh-Hant-TW', 'cht'],
    ['zh-TW', 'zh'],
    ['zh-CN', 'zh'],
    ['cht', 'cht'],
    ['vi-VN', 'vie'],
    ['vi_VN', 'vie'],
    ['vi', 'en'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['es-419', 'es'],
    ['pt-BR', 'pt'],
    ['th-TH', 'th'],
    ['tr-TR', 'tr'],
    ['fil-PH', 'en'],
    ['de-DE', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
  ];
  for (const [locale, code] of locales) {
    it(`with nothing stored, the locale ${JSON.stringify(locale)} gives ${code}`, () => {
      useLanguage(undefined, locale);
      assert.equal(i18n.getLanguageType(), code);
      // Strict equality on objects compares identity, so config must be the table itself and not a
      // copy.
      assert.equal(i18n.config, LanguageConfig[code]);
    });
  }

  // Code and table are listed apart because a stored string is kept in lower case as the language
  // type even when no table has that name: zh-CN becomes zh-cn but shows the en texts. The names
  // __proto__ and constructor exist on every plain object by inheritance, so a bare property
  // lookup would find something that is no language table.
  const stored: Array<{ value: unknown; code: string; table: string }> = [
    { value: 'DE', code: 'de', table: 'de' },
    { value: 'zh-CN', code: 'zh-cn', table: 'en' },
    { value: 'JA', code: 'ja', table: 'ja' },
    { value: 7, code: 'en', table: 'en' },
    { value: '__proto__', code: '__proto__', table: 'en' },
    { value: 'constructor', code: 'constructor', table: 'en' },
    // Empty or false-like: the locale decides.
    { value: '', code: 'ko', table: 'ko' },
    { value: 0, code: 'ko', table: 'ko' },
  ];
  for (const c of stored) {
    it(`a stored LANGUAGE ${JSON.stringify(c.value)} selects ${c.code} with the ${c.table} texts`, () => {
      // The locale is Korean so that a result of ko can only come from the locale, while en shows
      // that the stored value was used and had no table.
      useLanguage(c.value, 'ko-KR');
      assert.equal(i18n.getLanguageType(), c.code);
      assert.equal(i18n.config, LanguageConfig[c.table]);
    });
  }

  it('leaves missing texts to the caller: de gives defaults, a 26-key language falls back to the oom texts', () => {
    useLanguage('DE');
    assert.equal(i18n.getLanguage('app_error_content') + ' code:' + 0, ' code:0');
    assert.equal(i18n.getLanguage('app_error_title', 'fallback'), 'fallback');
    useLanguage('ja');
    // The inner call is evaluated first and serves as the default. Japanese has no gpu text, so
    // the oom text comes through; a language with its own gpu text would show that one.
    const message = i18n.getLanguage('app_error_content_gpu', i18n.getLanguage('app_error_content_oom'));
    const button = i18n.getLanguage('btn_restart_gpu', i18n.getLanguage('btn_restart'));
    assert.deepEqual([message, button], [LanguageConfig.ja.app_error_content_oom, LanguageConfig.ja.btn_restart]);
    // An inherited property such as toString must not pass for a text.
    assert.equal(i18n.getLanguage('toString', 'd'), 'd');
  });

  it('logs each init', () => {
    const cap = log.capture();
    try {
      i18n.init();
    } finally {
      cap.stop();
    }
    assert.deepEqual(cap.texts(), ['[LanguageManager] init Language']);
  });
});
