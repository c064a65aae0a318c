// The guard in front of every webhook request. An agent names the address, and the service posts
// to it from inside its own network: an address that leads back into that network (the database,
// a cloud's metadata service, the service itself) is refused. The name is resolved here and the
// request connects to the very address that was checked, so a name that answers differently the
// next time (DNS rebinding) cannot slip a private address in between.
import { lookup } from 'node:dns/promises';
import ipaddr from 'ipaddr.js';

/** Longer addresses are refused: no receiver needs one, and they end up in the agent's view. */
const MAX_WEBHOOK_URL_LENGTH = 2000;

interface GuardOptions {
  /** Loopback addresses allowed, over plain http too (WEBHOOK_ALLOW_LOOPBACK): tests and local development. */
  allowLoopback: boolean;
}

/** An address the guard let through, and the IP addresses to connect to (each one checked). */
export interface CheckedTarget {
  url: URL;
  addresses: ReadonlyArray<{ address: string; family: 4 | 6 }>;
}

/** Why an address is refused, in words the agent is shown. */
export class AddressRefused extends Error {}

/** NAT64's well-known prefix: the last 32 bits are an IPv4 address, which is what is reached. */
const NAT64 = ipaddr.IPv6.parse('64:ff9b::');
/** The only IPv6 block the internet routes as global unicast. */
const GLOBAL_UNICAST = ipaddr.IPv6.parse('2000::');

function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 {
  const bytes = address.toByteArray();
  return new ipaddr.IPv4(bytes.slice(12));
}

/** 'public' for an address on the internet at large, else what the address is (loopback, private, …). */
function addressKind(text: string): string {
  if (!ipaddr.isValid(text)) return 'invalid';
  // process() turns the IPv4-mapped IPv6 forms (::ffff:127.0.0.1, ::ffff:7f00:1) into the IPv4 they reach.
  const address = ipaddr.process(text);
  if (address.kind() === 'ipv4') {
    const range = address.range();
    return range === 'unicast' ? 'public' : range;
  }
  const v6 = address as ipaddr.IPv6;
  const range = v6.range();
  if (range === 'loopback' || range === 'unspecified') return range;
  // The IPv4-compatible form (::127.0.0.1, ::7f00:1), deprecated but still parsed by many stacks.
  if (v6.match(ipaddr.IPv6.parse('::'), 96)) return addressKind(embeddedIPv4(v6).toString());
  if (v6.match(NAT64, 96)) {
    const inner = addressKind(embeddedIPv4(v6).toString());
    return inner === 'public' ? 'public' : `NAT64 of ${inner}`;
  }
  if (range !== 'unicast') return range;
  return v6.match(GLOBAL_UNICAST, 3) ? 'public' : 'reserved';
}

function isLoopback(text: string): boolean {
  return addressKind(text) === 'loopback';
}

/**
 * The checks that need no name resolution: an https address (or http to loopback when allowed),
 * of reasonable length, without credentials. Gives the parsed address.
 */
function parseWebhookUrl(text: string, options: GuardOptions): URL {
  if (text.length > MAX_WEBHOOK_URL_LENGTH) throw new AddressRefused(`The webhook address is longer than ${MAX_WEBHOOK_URL_LENGTH} characters.`);
  let url: URL;
  try {
    // The URL parser also turns the numeric IPv4 forms (2130706433, 0x7f.1, 017700000001) into dotted ones.
    url = new URL(text);
  } catch {
    throw new AddressRefused('The webhook address is not a valid address.');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && options.allowLoopback)) {
    throw new AddressRefused('The webhook address must start with https://.');
  }
  if (url.username !== '' || url.password !== '') throw new AddressRefused('The webhook address must not hold a user name or password.');
  if (url.hostname === '') throw new AddressRefused('The webhook address is not a valid address.');
  return url;
}

/** The address kinds in the agent's words. */
const KIND_WORDS: Readonly<Record<string, string>> = {
  linkLocal: 'link-local',
  uniqueLocal: 'unique-local',
  carrierGradeNat: 'carrier-grade NAT',
  deprecatedSiteLocal: 'site-local',
  ipv4Mapped: 'IPv4-mapped',
};

function refusedKind(kind: string, options: GuardOptions): string | undefined {
  if (kind === 'public') return undefined;
  if (kind === 'loopback' && options.allowLoopback) return undefined;
  return kind.replace(/^(NAT64 of )?(.*)$/, (_all, nat64: string | undefined, inner: string) => (nat64 ?? '') + (KIND_WORDS[inner] ?? inner));
}

/**
 * The whole guard: the address's form, then every address its name resolves to. Any one that is
 * not public refuses the lot, since which one a connection would use is the resolver's choice.
 */
export async function checkWebhookUrl(text: string, options: GuardOptions): Promise<CheckedTarget> {
  const url = parseWebhookUrl(text, options);
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  let addresses: Array<{ address: string; family: number }>;
  if (ipaddr.isValid(host)) {
    addresses = [{ address: host, family: host.includes(':') ? 6 : 4 }];
  } else {
    try {
      addresses = await lookup(host, { all: true, verbatim: true });
    } catch {
      throw new AddressRefused(`The webhook address's host ${host} could not be found.`);
    }
    if (addresses.length === 0) throw new AddressRefused(`The webhook address's host ${host} could not be found.`);
  }
  for (const { address } of addresses) {
    const refused = refusedKind(addressKind(address), options);
    if (refused !== undefined) {
      throw new AddressRefused(`The webhook address leads to a ${refused} network address (${address}); only public addresses can receive webhooks.`);
    }
  }
  // Plain http only where it cannot leave the machine.
  if (url.protocol === 'http:' && !addresses.every(({ address }) => isLoopback(address))) {
    throw new AddressRefused('The webhook address must start with https://.');
  }
  // The addresses to connect to as the socket wants them: an IPv4-mapped one as the IPv4 it is.
  const checked = addresses.map(({ address }) => {
    const parsed = ipaddr.process(address);
    return { address: parsed.toString(), family: parsed.kind() === 'ipv4' ? (4 as const) : (6 as const) };
  });
  return { url, addresses: checked };
}
