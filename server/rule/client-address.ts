// Client addresses as the warning rule and the socket cap count them.

import { isIPv4, isIPv6 } from 'node:net';

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.toLowerCase().replace(/^::ffff:/, '');
  return bare === '::1' || (isIPv4(bare) && bare.startsWith('127.'));
}

/** The eight groups of an IPv6 address, without leading zeros; null for anything else. */
function ipv6Groups(bare: string): string[] | null {
  if (!isIPv6(bare)) return null;
  const [head = '', tail = ''] = bare.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups.map((g) => g.replace(/^0+(?=.)/, ''));
}

function bareAddress(address: string): string {
  return address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

/**
 * The key under which one client is counted. An IPv6 host is normally handed a whole /64, so it
 * could take a fresh address for every request: all addresses of one /64 count as one client.
 */
export function clientKey(address: string): string {
  const bare = bareAddress(address);
  const groups = ipv6Groups(bare);
  return groups === null ? bare : groups.slice(0, 4).join(':') + '::/64';
}

/**
 * The IPv6 /48 an address lies in (one site's block, or a carrier's pool of /64s); null for IPv4.
 * A /48 holds 65,536 /64s, so limits per /64 alone do not bound one holder of a /48.
 */
export function blockKey(address: string): string | null {
  const groups = ipv6Groups(bareAddress(address));
  return groups === null ? null : groups.slice(0, 3).join(':') + '::/48';
}

export interface ClientCounting {
  /**
   * Each device on this machine (a loopback peer) counts as a client of its own, so that several
   * app instances on one computer can play a quake. Only for a one-machine demo.
   */
  loopbackByDevice: boolean;
}

/**
 * How many distinct clients sent these reports: an IPv4 address or an IPv6 /64 is one. IPv6
 * clients count one each only when they span two /48s or more; within one /48 they count as one
 * together, since one holder of a /48 could be all of them. Carriers hand out /64s from shared
 * /48s, so a /48 is not taken for one client when others are in play. Reports whose address was
 * not recorded count for none.
 */
export function countClients(
  reports: Iterable<{ uuid: string; address: string | null }>,
  counting: ClientCounting,
): number {
  const clients = new Set<string>();
  const ipv6 = new Set<string>();
  const blocks = new Set<string>();
  for (const { uuid, address } of reports) {
    if (address === null) continue;
    if (counting.loopbackByDevice && isLoopbackAddress(address)) {
      clients.add(`device ${uuid}`);
      continue;
    }
    const block = blockKey(address);
    if (block === null) {
      clients.add(clientKey(address));
    } else {
      ipv6.add(clientKey(address));
      blocks.add(block);
    }
  }
  return clients.size + (blocks.size >= 2 ? ipv6.size : Math.min(ipv6.size, 1));
}
