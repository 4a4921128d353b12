/**
 * The continent table: each continent's name and its countries' ISO codes. The app names a
 * member's continent by it, and a post's group is "Global" or one of these names.
 */
export const CONTINENTS: ReadonlyArray<readonly [string, string]> = [
  ['North America', 'US CA MX GT BZ SV HN NI CR PA'],
  ['South America', 'AR BO BR CL CO EC GY PY PE SR UY VE'],
  [
    'Europe',
    'AL AD AM AT AZ BY BE BA BG HR CY CZ DK EE FI FR GE DE GR HU IS IE IT KZ XK LV LI LT LU MT MD MC ME NL MK NO PL PT RO RU SM RS SK SI ES SE CH TR UA GB VA',
  ],
  ['Asia', 'AF BH BD BT BN KH CN IN ID IR IQ IL JP JO KW KG LA LB MY MV MN MM NP OM PK PH QA SA SG KR LK SY TW TJ TH TL TM AE UZ VN YE'],
  [
    'Africa',
    'DZ AO BJ BW BF BI CV CM CF TD KM CD DJ EG GQ ER SZ ET GA GM GH GN GW CI KE LS LR LY MG MW ML MR MU MA MZ NA NE NG RW ST SN SC SL SO ZA SS SD TZ TG TN UG ZM ZW',
  ],
  ['Oceania', 'AU FJ KI MH FM NR NZ PW PG WS SB TO TV VU'],
  ['Antarctica', 'AQ'],
];

/** The continent of a country that is not in the table, or of no country. */
export const UNKNOWN_CONTINENT = 'Unknown';

/** The group of the posts every member reads. */
export const GLOBAL_GROUP = 'Global';

/** Every group a post may belong to. */
export const POST_GROUPS: ReadonlySet<string> = new Set([GLOBAL_GROUP, ...CONTINENTS.map(([name]) => name), UNKNOWN_CONTINENT]);
