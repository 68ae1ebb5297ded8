// Which push endpoints the server will send to: https addresses of public hosts only, so that a
// subscription cannot make the server post to this machine, the school's network or a cloud's
// metadata service. Names are checked again on every send, on the addresses they resolve to.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { isLoopbackHost } from '../loopback';

const notPublic = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const)
  notPublic.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127], // unspecified and loopback
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7], // unique local, cloud metadata (fd00:ec2::254)
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const)
  notPublic.addSubnet(net, bits, 'ipv6');

const bare = (host: string) => host.replace(/^\[|\]$/g, '');

/** An address anyone on the internet could reach (IPv4-mapped and NAT64 forms judged by their IPv4 part). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (notPublic.check(address, type)) return false;
  const nat64 = /^64:ff9b::(.+)$/i.exec(address)?.[1];
  if (nat64) {
    const v4 = nat64.includes('.') ? nat64 : hexToIpv4(nat64);
    return v4 !== null && isPublicAddress(v4);
  }
  return true;
}

function hexToIpv4(tail: string): string | null {
  const m = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(tail);
  if (!m) return null;
  const [hi, lo] = [Number.parseInt(m[1], 16), Number.parseInt(m[2], 16)];
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Plain-http endpoints on this machine: the stand-in push services of tests on a loopback server. */
export const isLoopbackHttp = (url: URL) => url.protocol === 'http:' && isLoopbackHost(url.hostname);

/** Why the server will not send to this endpoint, or null when it may. */
export function refuseEndpoint(url: URL, allowLoopbackHttp: boolean): string | null {
  if (allowLoopbackHttp && isLoopbackHttp(url)) return null;
  if (url.protocol !== 'https:') return 'endpoint must be an https address';
  if (url.username || url.password) return 'endpoint must not carry credentials';
  const host = bare(url.hostname).toLowerCase();
  if (isIP(host) !== 0) return isPublicAddress(host) ? null : 'endpoint must be a public address';
  // Names only a local network resolves; the rest are checked on what they resolve to when sending.
  if (!host.includes('.') || isLoopbackHost(host) || /\.(local|internal|lan|home\.arpa)$/.test(host))
    return 'endpoint must be a public address';
  return null;
}

/**
 * A DNS lookup for the sockets of a send that fails on any address the endpoint may not reach, so the
 * connection goes to the very address that was checked.
 */
export function checkedLookup(allowLoopback: boolean): LookupFunction {
  const allowed = (a: string) => isPublicAddress(a) || (allowLoopback && isLoopbackHost(a));
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true } as LookupAllOptions, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      const refused = addresses.find((a) => !allowed(a.address));
      if (refused || addresses.length === 0) {
        const e = Object.assign(new Error(`${hostname} resolves to an address that is not public`), {
          code: 'ENOTPUBLIC',
        });
        return callback(e, '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
