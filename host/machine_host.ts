import { isIP } from 'node:net';

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/** An IP address (IPv6 possibly with a zone) or a DNS name: nothing that could bend a request's target. */
export function isMachineHost(text: string): boolean {
  return isIP(text) !== 0 || HOST_NAME.test(text);
}
