import type { IncomingHttpHeaders } from 'node:http';
import { NATIVE_REQUEST_HEADER } from '../src/platform/web/native_api';

/**
 * Whether a native request comes from the application's own page. The Host must be the host's own
 * (a page of another site that rebinds its DNS name to loopback still sends its own name); an Origin,
 * when the browser sends one, must be the application's; and the request must carry the native
 * header, which another site's page cannot add without a preflight (a GET from an image or link
 * carries no Origin at all).
 */
export function isOwnNativeRequest(headers: IncomingHttpHeaders, ownHosts: ReadonlySet<string>): boolean {
  const host = headers.host?.toLowerCase();
  if (host === undefined || !ownHosts.has(host)) return false;
  if (headers.origin !== undefined && headers.origin.toLowerCase() !== `http://${host}`) return false;
  return headers[NATIVE_REQUEST_HEADER] === '1';
}

/** The Host header values under which the page reaches the host on its port. */
export function ownHostsFor(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}
