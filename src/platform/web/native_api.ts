/**
 * The host's endpoints (host/) for what a page cannot do itself. The page and the host both build
 * and read the paths here, so the two sides cannot drift apart.
 */
export const NATIVE_PREFIX = '/native';

/**
 * Sent on every native request. A page of another site cannot add a custom header without a CORS
 * preflight, which the host never grants, so requests that browsers send without an `Origin`
 * (a plain GET from an image or a link) cannot reach the machine.
 */
export const NATIVE_REQUEST_HEADER = 'x-native-request';

/** Present on the host's own failure replies (machine unreachable, request refused); its value is an HttpFailureKind. */
export const NATIVE_FAILURE_HEADER = 'x-native-failure';

export const NATIVE_SCAN_PATH = `${NATIVE_PREFIX}/scan`;
export const NATIVE_WIFI_PATH = `${NATIVE_PREFIX}/wifi`;
export const NATIVE_MACHINE_PATH = `${NATIVE_PREFIX}/machine`;

/** The native path that forwards to `pathAndQuery` on the machine at host:port; the query travels byte for byte. */
export function nativeMachinePath(host: string, port: number, pathAndQuery: string): string {
  return `${NATIVE_MACHINE_PATH}/${encodeURIComponent(host)}/${port}${pathAndQuery}`;
}
