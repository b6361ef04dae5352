import { type RawResponse, rawRequest } from './rawHttp.ts';

/** The sign-in form posted from `from`, a loopback address standing for one client. */
export function signIn(url: string, passphrase: string, from?: string): Promise<RawResponse> {
  return rawRequest(`${url}/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams({ passphrase }).toString(),
    ...(from === undefined ? {} : { localAddress: from }),
  });
}

/** The session a sign-in set, as a `cookie` header's value ('' when it set none). */
export function sessionCookie(response: RawResponse): string {
  return (response.headers['set-cookie']?.[0] ?? '').split(';', 1)[0] ?? '';
}
