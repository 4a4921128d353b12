/** One row of the country list: dial code ("+" and digits), ISO 3166-1 alpha-2 code, English name. */
export class CountryObj {
  constructor(
    readonly dialCode: string,
    readonly isoCode: string,
    readonly countryName: string,
  ) {}

  static empty(): CountryObj {
    return new CountryObj('', '', '');
  }
}
