import type { FastifyRequest } from 'fastify';

/** Room for any IPv6 address; behind a proxy the address is whatever it passed on. */
const ADDRESS_CHARS = 64;

/** The caller's address as the SMS and login limits count it, cut to what they store. */
export const clientAddress = (req: FastifyRequest): string => req.ip.slice(0, ADDRESS_CHARS);
