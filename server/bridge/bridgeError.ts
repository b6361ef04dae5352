import { errorBodyJson } from '../../protocol/generateText.ts';
import type { ErrorDetail } from '../../protocol/v1beta2.ts';

/** A failure the bridge answers with a Google-style error body, the form the app logs as any failure. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';

  constructor(
    /** HTTP status of the reply, repeated as `error.code` in the body. */
    readonly code: number,
    /** Google's canonical status name, e.g. `INVALID_ARGUMENT`. */
    readonly status: string,
    message: string,
    /** Passed on to the caller: the upstream's `ErrorInfo` and `RetryInfo`, masked. */
    readonly details: readonly ErrorDetail[] = [],
    /** What only the server's log is told, e.g. the network error with the address it failed on. */
    readonly logDetail?: string,
  ) {
    super(message);
  }
}

const STATUS_BY_HTTP_CODE: Readonly<Record<number, string>> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  499: 'CANCELLED',
  500: 'INTERNAL',
  501: 'UNIMPLEMENTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/** The canonical status name Google's services pair with an HTTP status code. */
export function statusForHttpCode(code: number): string {
  return STATUS_BY_HTTP_CODE[code] ?? (code >= 500 ? 'UNKNOWN' : 'FAILED_PRECONDITION');
}

export function errorBody(error: BridgeError): string {
  return errorBodyJson(error);
}
