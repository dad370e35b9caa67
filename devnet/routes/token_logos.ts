// Token images as a token's site serves them: the sample mark under any name
// that ends in ".png" and starts with "sample", nothing under any other.

import { fail, type Route } from '../http_kit';

/** A 1×1 PNG. */
const SAMPLE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

export const TOKEN_LOGO_PATH = '/assets/token-logos/';

export const tokenLogoRoutes: Route[] = [
  {
    method: 'GET',
    path: `${TOKEN_LOGO_PATH}:name`,
    handle: ({ params }) =>
      /^sample[\w-]*\.png$/.test(params['name']!) ? { status: 200, body: null, bytes: { type: 'image/png', data: SAMPLE_PNG } } : fail(404, 'no such image'),
  },
];
