// The number to dial by country, grouped by number. Keys are the English country names that
// the reverse geocoder gives ("DR Congo", "Macau"), not the names of the country list.
const NUMBERS: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    '112',
    [
      'Algeria', 'Andorra', 'Bahrain', 'Cameroon', 'Croatia', 'Cyprus', 'Denmark', 'Falkland Islands',
      'Faroe Islands', 'Finland', 'French Guiana', 'French Polynesia', 'Georgia', 'Gibraltar', 'Greece',
      'Greenland', 'Guadeloupe', 'Iceland', 'Indonesia', 'Ireland', 'Isle of Man', 'Italy', 'Jamaica',
      'Kazakhstan', 'Kenya', 'Kuwait', 'Lebanon', 'Liechtenstein', 'Malta', 'Martinique', 'Mauritius',
      'Mayotte', 'Morocco', 'Netherlands', 'New Caledonia', 'Nigeria', 'Norway', 'Papua New Guinea',
      'Portugal', 'Qatar', 'Reunion', 'Romania', 'Rwanda', 'Saint Pierre and Miquelon', 'San Marino',
      'Sao Tome and Principe', 'Slovakia', 'Slovenia', 'South Korea', 'South Sudan', 'Spain', 'Sweden',
      'Syria', 'Tajikistan', 'Tanzania', 'Timor-Leste', 'Togo', 'Turkmenistan', 'Uganda', 'United Kingdom',
    ],
  ],
  [
    '911',
    [
      'American Samoa', 'Anguilla', 'Aruba', 'Barbados', 'Belize', 'Bermuda', 'Canada', 'Cayman Islands',
      'Costa Rica', 'Curacao', 'Dominican Republic', 'El Salvador', 'Fiji', 'Grenada', 'Guam', 'Guyana',
      'Jordan', 'Liberia', 'Marshall Islands', 'Mexico', 'Micronesia', 'Montserrat', 'Palau', 'Paraguay',
      'Philippines', 'Puerto Rico', 'Saint Kitts and Nevis', 'Saint Vincent and the Grenadines',
      'Trinidad and Tobago', 'Tuvalu', 'United States', 'United States Virgin Islands', 'Uruguay',
    ],
  ],
  [
    '999',
    [
      'Antigua and Barbuda', 'Bangladesh', 'Botswana', 'Cook Islands', 'Dominica', 'Eswatini', 'Hong Kong',
      'Macau', 'Malaysia', 'Myanmar', 'Oman', 'Saint Lucia', 'Saudi Arabia', 'Singapore',
      'Solomon Islands', 'United Arab Emirates', 'Zimbabwe',
    ],
  ],
  [
    '110',
    [
      'Bolivia', 'China', 'Estonia', 'Germany', 'Guatemala', 'Iran', 'Ivory Coast', 'Japan', 'Latvia',
      'Nauru', 'Taiwan',
    ],
  ],
  ['102', ['Armenia', 'Azerbaijan', 'Belarus', 'Kyrgyzstan', 'Lithuania', 'Mongolia', 'Ukraine', 'Uzbekistan']],
  [
    '117',
    [
      'Cambodia', 'Central African Republic', 'Gambia', 'Guinea', 'Guinea-Bissau', 'Madagascar',
      'Republic of the Congo', 'Switzerland',
    ],
  ],
  ['113', ['Angola', 'Bhutan', 'Equatorial Guinea', 'Eritrea', 'Luxembourg', 'Vatican City', 'Vietnam']],
  ['17', ['Chad', 'Djibouti', 'France', 'Mali', 'Monaco']],
  ['100', ['Afghanistan', 'India', 'Israel', 'Nepal']],
  ['101', ['Argentina', 'Belgium', 'Ecuador']],
  ['111', ['Burundi', 'New Zealand', 'Suriname']],
  ['119', ['Maldives', 'Mozambique', 'Sri Lanka']],
  ['122', ['Bosnia and Herzegovina', 'Egypt', 'Montenegro']],
  ['123', ['Colombia', 'Lesotho', 'Senegal']],
  ['133', ['Austria', 'Chile', 'Seychelles']],
  ['191', ['Ghana', 'Laos', 'Thailand']],
  ['16', ['Burkina Faso', 'Niger']],
  ['104', ['Iraq', 'Panama']],
  ['114', ['DR Congo', 'Haiti']],
  ['116', ['Benin', 'Mauritania']],
  ['192', ['Kiribati', 'North Macedonia']],
  ['991', ['Ethiopia', 'Zambia']],
  ['10111', ['Namibia', 'South Africa']],
  ['0', ['Australia']],
  ['2', ['Russia']],
  ['11', ['Vanuatu']],
  ['15', ['Pakistan']],
  ['19', ['Sierra Leone']],
  ['92', ['Serbia']],
  ['105', ['Peru']],
  ['106', ['Cuba']],
  ['107', ['Hungary']],
  ['118', ['Nicaragua']],
  ['129', ['Albania']],
  ['132', ['Cape Verde']],
  ['150', ['Western Sahara']],
  ['155', ['Turkey']],
  ['158', ['Czech Republic']],
  ['166', ['Bulgaria']],
  ['171', ['Venezuela']],
  ['190', ['Brazil']],
  ['193', ['Libya']],
  ['194', ['Yemen']],
  ['197', ['Tunisia']],
  ['199', ['Honduras']],
  ['777', ['Sudan']],
  ['888', ['Somalia']],
  ['902', ['Moldova']],
  ['919', ['Bahamas']],
  ['922', ['Tonga']],
  ['986', ['Poland']],
  ['993', ['Brunei']],
  ['995', ['Samoa']],
  ['997', ['Malawi']],
  ['1722', ['Gabon']],
];

// Corrections of the rows above: numbers that lost their leading digits or that the country
// no longer publishes (Oman's police is 9999, Poland's 997 where 986 is the city guard,
// Serbia's 192 since 92 was retired, Sierra Leone's police 019, Vanuatu's police 111).
const CORRECTIONS: Readonly<Record<string, string>> = {
  Australia: '000',
  Russia: '112',
  Oman: '9999',
  Poland: '997',
  Serbia: '192',
  'Sierra Leone': '019',
  Vanuatu: '111',
};

/**
 * Flattens the grouped rows into one lookup from country name to number, so that finding a number
 * needs no search through the groups. It runs once, while the module loads, and the call must stay
 * below NUMBERS and CORRECTIONS: the function itself is hoisted, but reading either constant
 * before its declaration has run throws a ReferenceError. A name that stands in no row gives
 * undefined from get, so a caller needs its own answer for that case.
 */
function build(): ReadonlyMap<string, string> {
  // Filled row by row, so iteration follows the groups, starting with Algeria under '112', and is
  // not alphabetical overall. The numbers stay strings because they are dialled, not counted:
  // '000' and '019' would lose their leading zeros as numeric values.
  const map = new Map<string, string>();
  // A correction wins over the row's number: Poland stands under '986' but is stored with '997',
  // while France has no correction and keeps '17'. The loop runs over the names in NUMBERS, so a
  // correction for a country that no row lists has no effect, and its key must be spelled exactly
  // as in the row. Should a name stand in two rows, the later one replaces the earlier without an
  // error.
  for (const [number, names] of NUMBERS) for (const name of names) map.set(name, CORRECTIONS[name] ?? number);
  // Callers get this same Map under a read-only type. That is a compile-time limit and not a
  // frozen copy, so code that casts the type away would change the table for every importer.
  return map;
}

/** Emergency numbers by English country name (220 countries); only the exact name matches. */
export const countryEmergencyNumbers: ReadonlyMap<string, string> = build();
