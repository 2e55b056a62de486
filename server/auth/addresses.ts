import ipaddr from 'ipaddr.js';
import type { FastifyRequest } from 'fastify';

/**
 * The key every per-address limit counts under. One IPv6 host usually holds a whole /64, so
 * that is one caller; an IPv4 address written as IPv6 (`::ffff:a.b.c.d`) is the IPv4 caller.
 */
export function addressKey(ip: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(ip);
  } catch {
    // Not an address (a test's made-up caller): counted as it is.
    return ip;
  }
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const v6 = parsed as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  const parts = v6.parts.slice(0, 4).map((part) => part.toString(16));
  return `${parts.join(':')}::/64`;
}

/** The caller's key for per-address limits and the hash queue's places. */
export const callerKey = (request: FastifyRequest): string => addressKey(request.ip);
