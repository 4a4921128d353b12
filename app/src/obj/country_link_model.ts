/** A language label and the address of the product web site's page in that language. */
export class CountryLink {
  constructor(
    readonly language: string,
    readonly url: string,
  ) {}
}
