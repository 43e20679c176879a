import { host, log } from '../platform';
import { localStorage } from '../utils/localStorage';
import { LanguageConfig, type LanguageTexts } from './LanguageConfig';

/** The language codes the locale rules work with. */
export enum ENUM_LANGUAGE {
  CHT = 'cht',
  EN = 'en',
  ZH = 'zh',
  VIE = 'vie',
  JA = 'ja',
  KO = 'ko',
  ES = 'es',
  PT = 'pt',
  TH = 'th',
  TR = 'tr',
  PH = 'ph',
}

/** Store key of the language a game page chose. */
export const LANGUAGE_STORE_KEY = 'LANGUAGE';
const PANEL_KEYS = ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7'] as const;

/** The lowered locale tag to a language code, by the first rule that matches. */
function languageOfLocale(tag: string): string {
  if (tag.includes('zh')) return tag.includes('hant') ? ENUM_LANGUAGE.CHT : ENUM_LANGUAGE.ZH;
  if (tag.includes('cht')) return ENUM_LANGUAGE.CHT;
  if (tag.includes('vie') || tag.includes('vi_') || tag.includes('vi-')) return ENUM_LANGUAGE.VIE;
  if (tag.includes('ja')) return ENUM_LANGUAGE.JA;
  if (tag.includes('ko')) return ENUM_LANGUAGE.KO;
  if (tag.includes('es')) return ENUM_LANGUAGE.ES;
  if (tag.includes('pt')) return ENUM_LANGUAGE.PT;
  if (tag.includes('th')) return ENUM_LANGUAGE.TH;
  if (tag.includes('tr')) return ENUM_LANGUAGE.TR;
  return ENUM_LANGUAGE.EN;
}

function systemLocaleTag(): string {
  try {
    const tag = host().app.getLocale();
    return typeof tag === 'string' ? tag.toLowerCase() : '';
  } catch {
    return '';
  }
}

/** The shell's UI texts in the language in use. */
export class LanguageManager {
  private static instance: LanguageManager | undefined;

  static getInstance(): LanguageManager {
    if (!LanguageManager.instance) LanguageManager.instance = new LanguageManager();
    return LanguageManager.instance;
  }

  /** Texts of the language in use; empty until the first `init`. */
  config: LanguageTexts = {};

  /** Chooses the language again and takes its texts (English for a code the table lacks). */
  init(): void {
    log.info('[LanguageManager] init Language');
    const code = this.getLanguageType();
    this.config = Object.hasOwn(LanguageConfig, code) ? LanguageConfig[code] : LanguageConfig.en;
  }

  /** The stored code in lower case, else the code of the system locale, else "en". */
  getLanguageType(): string {
    const stored: unknown = localStorage.getItem(LANGUAGE_STORE_KEY, '');
    if (stored !== '') return typeof stored === 'string' ? stored.toLowerCase() : ENUM_LANGUAGE.EN;
    const tag = systemLocaleTag();
    if (!tag) return ENUM_LANGUAGE.EN;
    return languageOfLocale(tag);
  }

  /** The text of the key; `defaultStr` when the language has none (or an empty one). */
  getLanguage(key: string, defaultStr = ''): string {
    const text = Object.hasOwn(this.config, key) ? (this.config as Record<string, unknown>)[key] : undefined;
    return typeof text === 'string' && text !== '' ? text : defaultStr;
  }

  /** k0 to k7, each followed by "|", encoded as an address: the update page's "language" value. */
  getHotUpdatePanel(): string {
    const text = PANEL_KEYS.map((k) => this.getLanguage(k, '') + '|').join('');
    try {
      return encodeURI(text);
    } catch {
      return encodeURI('|'.repeat(PANEL_KEYS.length));
    }
  }
}

export const i18n = LanguageManager.getInstance();
