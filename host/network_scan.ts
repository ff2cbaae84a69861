import http from 'node:http';
import { isIP } from 'node:net';
import { isMachineHost } from './machine_host';

/** One host of the scanner channel's reply. */
export interface ScanHit {
  readonly ip: string;
  readonly name: string | null;
  readonly source: string;
}

export interface ScanLimits {
  /** Bound on the whole scan. */
  readonly timeoutMs: number;
  /** Probes in flight at once. */
  readonly concurrency: number;
}

/** Below this a probe cannot even finish a connection on a busy LAN. */
const MIN_PROBE_MS = 250;
/** Smaller ranges than a /16 only: a scan is meant for the local network. */
const MIN_PREFIX = 16;
const TITLE_BYTES = 16 * 1024;

/**
 * The hosts to probe, from the host's setting: addresses or names as they are, and IPv4 ranges in
 * CIDR form (a.b.c.d/n) without their network and broadcast addresses. Fails on an entry it cannot read.
 */
export function expandScanTargets(targets: readonly string[]): string[] {
  const hosts = new Set<string>();
  for (const entry of targets) {
    const target = entry.trim();
    if (target.includes('/')) {
      for (const host of expandRange(target)) hosts.add(host);
    } else if (isMachineHost(target)) {
      hosts.add(target);
    } else {
      throw new Error(`Неверная цель сканирования: ${entry}`);
    }
  }
  return [...hosts];
}

function expandRange(range: string): string[] {
  const [address = '', prefixText = ''] = range.split('/');
  const prefix = Number(prefixText);
  if (isIP(address) !== 4 || !/^\d{1,2}$/.test(prefixText) || prefix < MIN_PREFIX || prefix > 32) {
    throw new Error(`Неверный диапазон сканирования (IPv4, от /${MIN_PREFIX} до /32): ${range}`);
  }
  const size = 2 ** (32 - prefix);
  const network = Math.floor(ipv4Number(address) / size) * size;
  // A /31 or /32 has no network or broadcast address to leave out.
  const [first, last] = size > 2 ? [network + 1, network + size - 2] : [network, network + size - 1];
  const hosts: string[] = [];
  for (let value = first; value <= last; value++) hosts.push(ipv4Text(value));
  return hosts;
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function ipv4Text(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/**
 * Asks every host for "/" on the machine's HTTP port; one that answers with a status from 200 to 499
 * is listed, named by its page title when it has one. Probes share the time-out: each gets its round's
 * share, so the whole scan ends within it even when no host answers; the result keeps the targets' order.
 */
export async function scanHosts(hosts: readonly string[], port: number, limits: ScanLimits): Promise<ScanHit[]> {
  const deadline = Date.now() + limits.timeoutMs;
  const rounds = Math.max(1, Math.ceil(hosts.length / limits.concurrency));
  const probeMs = Math.max(MIN_PROBE_MS, Math.floor(limits.timeoutMs / rounds));
  const hits: (ScanHit | null)[] = hosts.map(() => null);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < hosts.length) {
      const index = next++;
      const left = deadline - Date.now();
      if (left <= 0) return;
      hits[index] = await probe(hosts[index] as string, port, Math.min(left, probeMs));
    }
  };
  await Promise.all(Array.from({ length: Math.min(limits.concurrency, hosts.length) }, worker));
  return hits.filter((hit): hit is ScanHit => hit !== null);
}

function probe(host: string, port: number, timeoutMs: number): Promise<ScanHit | null> {
  return new Promise<ScanHit | null>((resolve) => {
    let answered = false;
    let page = '';
    const finish = (): void => {
      clearTimeout(timer);
      request.destroy();
      resolve(answered ? { ip: host, name: pageTitle(page), source: 'http' } : null);
    };
    const request = http.get({ host, port, path: '/', agent: false }, (reply) => {
      const status = reply.statusCode ?? 0;
      if (status < 200 || status > 499) {
        finish();
        return;
      }
      answered = true;
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => {
        page += chunk;
        if (page.length >= TITLE_BYTES) finish();
      });
      reply.on('end', finish);
      reply.on('error', finish);
    });
    request.on('error', finish);
    const timer = setTimeout(finish, timeoutMs);
  });
}

function pageTitle(page: string): string | null {
  const title = /<title[^>]*>([^<]*)<\/title>/i.exec(page)?.[1]?.replace(/\s+/g, ' ').trim();
  return title ? title.slice(0, 80) : null;
}
