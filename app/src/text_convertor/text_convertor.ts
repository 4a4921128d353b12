// The reference tables and text helpers, in one place for the screens that use several.
export { countryEmergencyNumbers } from './emergency_numbers';
export { getCountryEmoji, getLanguageNameForLocale } from './language_names';
export { aiCareAllyCountryLinks, countryLinks } from './country_links';
export { hashPassword } from './hash_password';
export { formatTimestamp } from './format_timestamp';
