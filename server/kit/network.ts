import { isIPv6 } from 'node:net';

import { normalizeIP } from '@fastify/rate-limit';

// A phone's IPv6 address changes within its /64 and one household or office shares an IPv4 /24, so
// limits count an IPv6 address by its /64 and keep a further count per network range.

/** The sender as limits count it: an IPv4 address, or the /64 an IPv6 address is in. */
export function senderKey(ip: string): string {
  return normalizeIP(ip);
}

/** The sender's network range: "203.0.113.0/24" for IPv4 (mapped ones too), the /64 for IPv6. */
export function networkRange(ip: string): string {
  const sender = senderKey(ip);
  if (isIPv6(sender)) return `${sender}/64`;
  const parts = sender.split('.');
  return parts.length === 4 ? `${parts.slice(0, 3).join('.')}.0/24` : sender;
}
