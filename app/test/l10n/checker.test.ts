/*
 * Loads each language whose file exists into one table and checks it against the English texts:
 * same keys, no empty text, product word intact, sentence pieces that join properly. Which
 * languages are present is worked out while the file is being read, because skipping is decided
 * then; the texts themselves arrive later, in beforeAll. Languages without a file are skipped with
 * a warning. A report printed at the end gives counts for a human reader and asserts nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppLocalizations } from '../../src/l10n/app_localizations';
import { Locale } from '../../src/l10n/locale';
import { loadAppLocalizations, supportedLanguageCodes } from '../../src/l10n/localizations_delegate';
import { ENGLISH } from './english_texts';

// Checks the whole translation table: 74 languages by 78 keys.

type Texts = Record<string, string>;

/**
 * The English table is the reference for the key set, so a key added there is at once required of
 * every present language.
 */
const KEYS = Object.keys(ENGLISH);
const FIVE_ENGLISH = ['alert_emergeacy_contacts', 'alert_everyone_nearby', 'alert_only_women', 'emergency_contact', 'emergency_contact_requests'];
/**
 * The languages that keep the five keys above in English. The "five" refers to the keys; the list
 * holds six languages.
 */
const ENGLISH_FIVE_LANGUAGES = ['am', 'as', 'bn', 'gu', 'ii', 'to'];
/**
 * In every present language except ii, each of these texts must contain the product word.
 */
const PRODUCT_KEYS = ['description_tavelin', 'to_show_youre_from', 'write_tavelin_on_a_paper'];
// Scripts written without blanks between words: the joined pieces need none.
const UNSPACED = ['ja', 'zh', 'th'];

/**
 * Stored the other way round, from a text to the keys that answer with it, because few texts serve
 * many keys. The seven groups cover 73 keys; the five English ones bring the total to 78.
 */
const SICHUAN_YI: ReadonlyArray<readonly [string, string[]]> = [
  [
    'ꌠꀋꀂꀋꈍꀋꀂꀋ',
    [
      'already_have_an_account', 'always_try_to_diffuse', 'approch_cautiously', 'as_an_ally', 'call_police', 'click_to_cancel',
      'collect_as_much_evidence', 'create_account', 'create_an_account', 'delete_account', 'emergency', 'enable_audio_recording',
      'female', 'friend_requests', 'fullname', 'hang_tight', 'hey_look_who_it_is', 'how_it_works', 'i_agree', 'id_verification',
      'invite_friends', 'its_our_top_priority', 'male', 'need_to_create_an_account', 'next', 'notify_my_friends',
      'only_people_who_identify', 'our_team_of_volunteers', 'phone_number', 'please_select_your_country', 'prevention',
      'prevention_is_the_best_medicine', 'privacy_policy', 'processing', 'record_audio', 'safety', 'select',
      'send_emergency_signal', 'send_signal_request', 'send_signal_to_allias', 'share_my_phone_number', 'signals', 'take_a_photo',
      'take_a_photo_of_legal_id', 'take_a_selfie', 'to_show_youre_from', 'use_code_word', 'write_tavelin_on_a_paper',
    ],
  ],
  [
    'ꁱꀠꀋꀉꉻꌠꋍꀋꎂꌠ',
    [
      'accept', 'are_you_sure_want_to_stop_this_signal', 'are_you_sure_you_want_to_delete_your_account',
      'are_you_sure_you_want_to_logout', 'description_tavelin', 'get_help_when_you_need', 'is_ready_to_help',
      'lets_make_the_world_tavelin', 'see_why', 'send_signal', 'signal', 'the_signal_was_cancelled', 'waiting_someone_respond',
      'you_dont_have_friends_yet',
    ],
  ],
  ['ꁵꌠꀋꀂꀋ', ['decline', 'login', 'sign_out']],
  ['ꀂꀋ', ['no', 'ok', 'yes']],
  ['ꌠꀋꀂꀋ', ['friends', 'profile']],
  ['ꂿꉻꀋꀂꀋꌠꀋꀂꀋ', ['update_location', 'update_my_location']],
  ['ꁱꀠꀋꀉꉻꌠꋍꀋꎂꌠꈍꀋꀂꀋ', ['no_signals_neaby']],
];

/**
 * The glob gives a map from path to a loading function, so looking for files here loads no texts.
 * The keys have the same relative form as the pattern, which the next line relies on.
 */
const files = import.meta.glob('../../src/l10n/app_localizations_*.ts');
const present = supportedLanguageCodes.filter((code) => `../../src/l10n/app_localizations_${code}.ts` in files);
const missing = supportedLanguageCodes.filter((code) => !present.includes(code));
const table = new Map<string, Texts>();

/**
 * The spread copies own fields only, so the texts must be instance fields to be seen. localeName
 * is taken out because it is not one of the 78 keys.
 */
const texts = (l10n: AppLocalizations): Texts => {
  const { localeName: _name, ...rest } = { ...l10n } as Record<string, unknown>;
  return rest as Texts;
};

beforeAll(async () => {
  if (missing.length > 0) {
    console.warn(`translation checker: ${missing.length} of 74 language files are not written yet, skipped: ${missing.join(', ')}`);
  }
  for (const code of present) table.set(code, texts(await loadAppLocalizations(new Locale(code))));
});

afterAll(() => {
  // With nothing loaded there is nothing to report.
  if (table.size === 0) return;
  const lines = [...table].map(([code, t]) => {
    const english = KEYS.filter((k) => t[k] === ENGLISH[k]);
    // Key names are listed only for one to eight matches. Five matches are spelled out, while
    // English itself, with 78, shows just the number.
    const which = english.length > 0 && english.length <= 8 ? ` (${english.join(', ')})` : '';
    return `${code.padEnd(3)} ${String(english.length).padStart(2)} of 78 still English${which}`;
  });
  // The optional call lets the report survive a table that lacks this key; the key check below is
  // what fails in that case.
  const withProduct = [...table.values()].filter((t) => t.lets_make_the_world_tavelin?.includes('Tavelin')).length;
  const sameCreate = [...table.values()].filter((t) => t.create_account === t.create_an_account).length;
  const okYes = [...table].filter(([, t]) => t.ok === t.yes).map(([c]) => c);
  console.log(
    [
      `translation table: ${table.size} of 74 languages checked${missing.length ? ` (missing: ${missing.join(', ')})` : ''}`,
      ...lines,
      `lets_make_the_world_tavelin names "Tavelin" in ${withProduct} languages`,
      `create_account equals create_an_account in ${sameCreate} languages`,
      `ok equals yes in: ${okYes.join(', ')}`,
    ].join('\n'),
  );
});

describe.each(supportedLanguageCodes)('language %s', (code) => {
  const skip = !present.includes(code);
  // A function, because the table is still empty when this block is collected.
  const t = () => table.get(code)!;

  it.skipIf(skip)('answers every one of the 78 keys, and nothing else, with a non-empty text', () => {
    // Both sides are sorted, so the order of the fields doesn't matter. KEYS is copied first since
    // sort works in place.
    expect(Object.keys(t()).sort()).toEqual([...KEYS].sort());
    const empty = KEYS.filter((k) => typeof t()[k] !== 'string' || t()[k].trim() === '');
    expect(empty).toEqual([]);
  });

  it.skipIf(skip)('writes the product word "Tavelin" in Latin letters', () => {
    const all = Object.values(t()).join('\n');
    // The search ignores case so that spellings such as "TAVELIN" are found and then rejected by
    // the filter.
    const spellings = all.match(/tavelin/gi) ?? [];
    expect(spellings.filter((s) => s !== 'Tavelin')).toEqual([]);
    if (code === 'ii') {
      expect(spellings).toEqual([]);
    } else {
      expect(PRODUCT_KEYS.filter((k) => !t()[k].includes('Tavelin'))).toEqual([]);
    }
  });

  it.skipIf(skip || code === 'ii')('keeps the three pieces of the code-word sentence joinable', () => {
    // The sentence is use + hey + show. Blanks at the joins may stand only at the end of the first
    // piece or the start of the last, never around the middle one.
    const { use_code_word: use, hey_look_who_it_is: hey, to_show_youre_from: show } = t();
    expect(use).not.toMatch(/^\s/);
    expect(hey).not.toMatch(/^\s|\s$/);
    expect(show).not.toMatch(/\s$/);
    const joined = use + hey + show;
    expect(joined).not.toMatch(/\s\s/);
    if (!UNSPACED.includes(code)) {
      // Words must not run into each other at a join.
      const glued = (left: string, right: string) => /[\p{L}\p{N}]$/u.test(left) && /^[\p{L}\p{N}]/u.test(right);
      // With "say" and "Hey" two letters would meet and the check fails; "say " passes because of
      // its trailing blank. The message shows the two pieces.
      expect(glued(use, hey), `"${use}" + "${hey}"`).toBe(false);
      expect(glued(hey, show), `"${hey}" + "${show}"`).toBe(false);
    }
  });
});

describe('the fixed texts', () => {
  it.skipIf(!present.includes('en'))('English answers exactly the product texts', () => {
    expect(table.get('en')).toEqual(ENGLISH);
  });

  it.skipIf(!present.includes('ii'))('Sichuan Yi answers exactly its 12 texts', () => {
    const expected: Texts = {};
    for (const [text, keys] of SICHUAN_YI) for (const k of keys) expected[k] = text;
    for (const k of FIVE_ENGLISH) expected[k] = ENGLISH[k];
    // Guards the expected table itself: a key left out, or listed twice in place of another, would
    // make it shorter than 78.
    expect(Object.keys(expected)).toHaveLength(78);
    expect(table.get('ii')).toEqual(expected);
    // Seven Yi texts and five distinct English ones.
    expect(new Set(Object.values(expected)).size).toBe(12);
  });

  it.each(ENGLISH_FIVE_LANGUAGES)('%s keeps the English texts of the five contact and alert keys', (code) => {
    if (!present.includes(code)) return;
    const t = table.get(code)!;
    // Comparing objects rather than lists of values makes a failure name the key.
    expect(Object.fromEntries(FIVE_ENGLISH.map((k) => [k, t[k]]))).toEqual(Object.fromEntries(FIVE_ENGLISH.map((k) => [k, ENGLISH[k]])));
    // Their other keys are translated.
    if (code !== 'ii') expect(KEYS.filter((k) => !FIVE_ENGLISH.includes(k) && t[k] === ENGLISH[k])).toEqual([]);
  });

  it.each([
    ['nb', 'Godta'],
    ['no', 'Aksepter'],
  ])('%s accepts with "%s"', (code, accept) => {
    if (!present.includes(code)) return;
    expect(table.get(code)!.accept).toBe(accept);
  });
});
