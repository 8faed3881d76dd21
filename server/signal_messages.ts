import { isMessageObject, type Message } from '../src/core/messages';

type Rule = 'string' | 'object' | 'requiredString' | 'requiredObject';

// What the service reads of each message a client may send; members not
// listed are ignored. A member of the wrong type makes the message bad input.
const RULES: Readonly<Record<string, Readonly<Record<string, Rule>>>> = {
  register: { id: 'string', token: 'string', name: 'string' },
  connect: { id: 'string', name: 'string', auth: 'object' },
  accept: { sid: 'requiredString' },
  reject: { sid: 'requiredString', reason: 'string' },
  signal: { sid: 'requiredString', data: 'requiredObject' },
  bye: { sid: 'requiredString' },
  rejoin: { sid: 'requiredString', key: 'requiredString' },
  ice: { sid: 'requiredString' },
};

const RULE_LISTS: Readonly<Record<string, readonly [string, Rule][]>> = Object.fromEntries(
  Object.entries(RULES).map(([type, rules]) => [type, Object.entries(rules)]),
);

function fits(rule: Rule, value: unknown): boolean {
  const absent = value === undefined || value === null;
  switch (rule) {
    case 'string':
      return absent || typeof value === 'string';
    case 'object':
      return absent || isMessageObject(value);
    case 'requiredString':
      return typeof value === 'string';
    case 'requiredObject':
      return isMessageObject(value);
  }
}

/** Null when the router can take `value`; otherwise why not, for the polling client's 4xx. */
export function checkSignalMessage(value: unknown): string | null {
  if (!isMessageObject(value)) return 'a message must be a JSON object';
  const type = value.t;
  if (typeof type !== 'string') return '"t" must be a string';
  if (!Object.hasOwn(RULES, type)) return `unknown message type "${type.slice(0, 40)}"`;
  for (const [member, rule] of RULE_LISTS[type]) {
    if (!fits(rule, value[member])) {
      const what = rule === 'string' || rule === 'requiredString' ? 'a string' : 'an object';
      return `"${member}" of "${type}" must be ${what}`;
    }
  }
  return null;
}

export type SignalMessage = Message & { t: string };
