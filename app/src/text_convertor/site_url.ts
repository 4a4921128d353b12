// TAVELIN_SITE_URL, the same setting the server reads, fixed into the app when it is built.
const configured: unknown = import.meta.env.TAVELIN_SITE_URL;

/** The product web site's address, without a trailing "/". */
export const siteUrl: string = (typeof configured === 'string' && configured !== '' ? configured : 'https://tavelin.com').replace(
  /\/+$/,
  '',
);
