/*
 * Checks the two lists of web pages per language: their length, order and addresses, built on the
 * configured site address.
 */
import { describe, expect, it } from 'vitest';
import { aiCareAllyCountryLinks, countryLinks } from '../../src/text_convertor/country_links';
import { siteUrl } from '../../src/text_convertor/site_url';

describe('the web-site page lists', () => {
  it('uses the configured site address, over an encrypted connection, without a trailing slash', () => {
    // A host alone passes, and so does a host with a path, as long as the path does not end in a
    // slash.
    expect(siteUrl).toMatch(/^https:\/\/[^/]+(\/.*[^/])?$/);
  });

  it.each([
    ['care ally', aiCareAllyCountryLinks, 22, ['English', '/care-ally/en-us'], ['Romanian', '/care-ally/ro']],
    ['companion call', countryLinks, 36, ['Bulgarian', '/personas/bg'], ['Turkish', '/personas/tr']],
  ] as const)('lists the %s pages in their order', (_name, links, count, first, last) => {
    expect(links).toHaveLength(count);
    expect([links[0].language, links[0].url]).toEqual([first[0], siteUrl + first[1]]);
    expect([links.at(-1)!.language, links.at(-1)!.url]).toEqual([last[0], siteUrl + last[1]]);
    // A set drops repeats, so an equal size means that no two entries share an address.
    expect(new Set(links.map((l) => l.url)).size).toBe(count);
  });

  it('keeps the site’s own codes of the companion pages', () => {
    const paths = Object.fromEntries(countryLinks.map((l) => [l.language, l.url.slice(siteUrl.length)]));
    expect(paths).toMatchObject({
      Czech: '/personas/cz',
      Greek: '/personas/gr',
      'English (UK)': '/personas/en-uk',
      Slovak: '/personas/sl',
      'Spanish (Mexico)': '/personas/sp-mx',
    });
    expect(aiCareAllyCountryLinks.find((l) => l.language === 'Tamasheq')?.url).toBe(`${siteUrl}/care-ally/taq`);
  });

  it('cannot be changed', () => {
    // The type is read-only already; the cast gets past it to show that the list refuses changes
    // at run time too.
    expect(() => (countryLinks as unknown as unknown[]).push(null)).toThrow();
  });
});
