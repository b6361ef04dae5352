/**
 * gzip bytes of the JavaScript and CSS that the chat screen loads before it can be used: the one place to
 * change them. `npm run test:budget` holds the production build to them and `npm run bench` reports its goals
 * against them; lower them as the figures improve.
 */
export const FIRST_LOAD_GZIP_BUDGET = { js: 97_000, css: 2_000 } as const;
