import { MessageFormatException } from './errors';

/** A JSON object whose string member "t" names its type; every message on the wire is one. */
export type Message = Record<string, unknown>;

// Lenient readers of received JSON. Absent and null are alike (null); an
// integer accepts any JSON number, truncated toward zero; a boolean is true
// only for JSON true. A member of the wrong JSON type throws, so a malformed
// message fails the one handler that reads it and nothing else.

function wrongType(expected: string, value: unknown): MessageFormatException {
  const actual = Array.isArray(value) ? 'array' : typeof value;
  return new MessageFormatException(`${expected} bekleniyordu, ${actual} geldi`);
}

export function str(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw wrongType('metin', value);
}

export function int(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0; // +0 turns -0 into 0
  throw wrongType('sayı', value);
}

export function num(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw wrongType('sayı', value);
}

export function bool(value: unknown): boolean {
  return value === true;
}

export function obj(value: unknown): Message | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object' && !Array.isArray(value)) return value as Message;
  throw wrongType('nesne', value);
}

export function list(value: unknown): unknown[] | null {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value;
  throw wrongType('liste', value);
}

/** Whether a "caps" member (a list of strings, leniently read) holds the capability. */
export function announces(caps: unknown, capability: string): boolean {
  return Array.isArray(caps) && caps.includes(capability);
}

/** Any value in its text form: strings as they are, 5 as "5", objects as JSON. */
export function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function isMessageObject(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes one received text; null unless it holds a JSON object. */
export function parseMessage(textValue: string): Message | null {
  try {
    const decoded: unknown = JSON.parse(textValue);
    return isMessageObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}
