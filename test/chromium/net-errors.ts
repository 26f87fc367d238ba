// Chromium's network error names and their codes (net/base/net_error_list.h), for the ones a page
// load reports here: the DevTools protocol gives the name, Electron's did-fail-load the code too.
const CODES: ReadonlyMap<string, number> = new Map([
  ["ERR_FAILED", -2],
  ["ERR_ABORTED", -3],
  ["ERR_FILE_NOT_FOUND", -6],
  ["ERR_TIMED_OUT", -7],
  ["ERR_ACCESS_DENIED", -10],
  ["ERR_BLOCKED_BY_CLIENT", -20],
  ["ERR_NETWORK_CHANGED", -21],
  ["ERR_BLOCKED_BY_RESPONSE", -27],
  ["ERR_CONNECTION_CLOSED", -100],
  ["ERR_CONNECTION_RESET", -101],
  ["ERR_CONNECTION_REFUSED", -102],
  ["ERR_CONNECTION_ABORTED", -103],
  ["ERR_CONNECTION_FAILED", -104],
  ["ERR_NAME_NOT_RESOLVED", -105],
  ["ERR_INTERNET_DISCONNECTED", -106],
  ["ERR_ADDRESS_INVALID", -108],
  ["ERR_ADDRESS_UNREACHABLE", -109],
  ["ERR_CONNECTION_TIMED_OUT", -118],
  ["ERR_CERT_COMMON_NAME_INVALID", -200],
  ["ERR_CERT_AUTHORITY_INVALID", -202],
  ["ERR_INVALID_URL", -300],
  ["ERR_DISALLOWED_URL_SCHEME", -301],
  ["ERR_UNKNOWN_URL_SCHEME", -302],
  ["ERR_TOO_MANY_REDIRECTS", -310],
  ["ERR_UNSAFE_REDIRECT", -311],
  ["ERR_UNSAFE_PORT", -312],
  ["ERR_INVALID_RESPONSE", -320],
  ["ERR_EMPTY_RESPONSE", -324],
  ["ERR_HTTP_RESPONSE_CODE_FAILURE", -379],
]);

/** The code of a Chromium network error name, such as -102 for ERR_CONNECTION_REFUSED. */
export function netErrorCode(name: string): number {
  const code = CODES.get(name);
  if (code === undefined) throw new Error(`no code known for Chromium's ${name}: add it to test/chromium/net-errors.ts`);
  return code;
}
