/*
 * Turns two hand-kept tables of label and path into the link lists that a language drop-down
 * offers. Both tables go through the same helper, which puts the configured site address in front
 * of each path while the module loads, so the addresses stay fixed for as long as the app runs.
 * The order of the rows is the order of the resulting list, and a new language needs only a new
 * row.
 */
import { CountryLink } from '../obj/country_link_model';
import { siteUrl } from './site_url';

// Label and path of each page, in the order the drop-downs show them.
const CARE_ALLY_PAGES: ReadonlyArray<readonly [string, string]> = [
  ['English', '/care-ally/en-us'],
  ['Chinese', '/care-ally/zh'],
  ['Danish', '/care-ally/da'],
  ['Dutch', '/care-ally/nl'],
  ['French', '/care-ally/fr'],
  ['German', '/care-ally/de'],
  ['Hindi', '/care-ally/hi'],
  ['Indonesian', '/care-ally/id'],
  ['Italian', '/care-ally/it'],
  ['Japanese', '/care-ally/ja'],
  ['Korean', '/care-ally/ko'],
  ['Norwegian', '/care-ally/no'],
  ['Polish', '/care-ally/pl'],
  ['Portuguese', '/care-ally/pt'],
  ['Russian', '/care-ally/ru'],
  ['Spanish', '/care-ally/es'],
  ['Swedish', '/care-ally/sv'],
  ['Tamil', '/care-ally/ta'],
  ['Turkish', '/care-ally/tr'],
  ['Ukrainian', '/care-ally/uk'],
  ['Tamasheq', '/care-ally/taq'],
  ['Romanian', '/care-ally/ro'],
];

// The paths carry the site's own language codes ("cz", "kr", "sp-mx"), not ISO codes.
const PERSONA_PAGES: ReadonlyArray<readonly [string, string]> = [
  ['Bulgarian', '/personas/bg'],
  ['Catalan', '/personas/ca'],
  ['Czech', '/personas/cz'],
  ['Danish', '/personas/da'],
  ['German', '/personas/de'],
  ['English (Australia)', '/personas/en-au'],
  ['English (Canada)', '/personas/en-ca'],
  ['English (UK)', '/personas/en-uk'],
  ['English (USA)', '/personas/en-us'],
  ['Estonian', '/personas/et'],
  ['Finnish', '/personas/fi'],
  ['French (Canada)', '/personas/fr-ca'],
  ['French (France)', '/personas/fr-fr'],
  ['Greek', '/personas/gr'],
  ['Hindi', '/personas/hi'],
  ['Hungarian', '/personas/hu'],
  ['Indonesian', '/personas/id'],
  ['Italian', '/personas/it'],
  ['Japanese', '/personas/ja'],
  ['Korean', '/personas/kr'],
  ['Latvian', '/personas/la'],
  ['Lithuanian', '/personas/li'],
  ['Malay', '/personas/ma'],
  ['Dutch', '/personas/nl'],
  ['Norwegian', '/personas/no'],
  ['Polish', '/personas/pl'],
  ['Portuguese (Brazil)', '/personas/pt-br'],
  ['Portuguese (Portugal)', '/personas/pt-pt'],
  ['Romanian', '/personas/ro'],
  ['Russian', '/personas/ru'],
  ['Swedish', '/personas/se'],
  ['Slovak', '/personas/sl'],
  ['Spanish (Mexico)', '/personas/sp-mx'],
  ['Spanish (Spain)', '/personas/sp-sp'],
  ['Thai', '/personas/th'],
  ['Turkish', '/personas/tr'],
];

/**
 * Joins by plain concatenation: siteUrl has its trailing slashes stripped, so each path must begin
 * with "/" or host and path would run together. The row ['Czech', '/personas/cz'] becomes a link
 * labelled Czech whose address ends in /personas/cz. Both the array and its entries are frozen
 * because importers share the same objects. As a const arrow function it must stay above the
 * exports that call it.
 */
const links = (pages: ReadonlyArray<readonly [string, string]>): readonly CountryLink[] =>
  Object.freeze(pages.map(([language, path]) => Object.freeze(new CountryLink(language, siteUrl + path))));

/** The AI care ally's pages, one per language (22). */
export const aiCareAllyCountryLinks: readonly CountryLink[] = links(CARE_ALLY_PAGES);

/** The AI companion call's pages, one per language or region (36). */
export const countryLinks: readonly CountryLink[] = links(PERSONA_PAGES);
