export { i18n, LanguageManager, ENUM_LANGUAGE, LANGUAGE_STORE_KEY } from './LanguageManager';
export { LanguageConfig, type LanguageTexts, type TextKey } from './LanguageConfig';
