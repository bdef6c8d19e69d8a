/*
 * Runs the relay rule as a plain function, with no server or socket: topic, raw text and the
 * sender's partner go in, and a verdict comes out. A verdict delivers, drops with a reason and a
 * refusal code, absorbs what is meant for the default partner, or tells the sender that there is
 * no partner. The table walks through these outcomes, including texts that cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { Topic, defaultPartnerId, type RelayTopic } from '@parlo/wire';
import { relayVerdict, type Verdict } from '../src/realtime/relay';

const ours = (url: string) => url.startsWith('http://us/uploads/');
/**
 * An empty url is fine for a TEXT, while a media message has to carry one that `ours` accepts.
 */
const msg = (recId: string, msgType: string, url = '', msg = '') =>
  JSON.stringify({ recId, msg, me: true, msgType, url });
/**
 * Call topics carry a pair, with the session data first and the recipient second. A bare object on
 * such a topic therefore counts as naming no recipient.
 */
const call = (recId: string) => JSON.stringify([{ sdp: 'v=0' }, { recId }]);
const to = (recId: string) => JSON.stringify({ recId });

// [case, topic, text, the sender's partner, verdict]
const cases: [string, RelayTopic, string, string | undefined, Verdict][] = [
  [
    'a text to the partner',
    Topic.randomSendMessage,
    msg('P', 'TEXT', '', 'hi'),
    'P',
    { act: 'deliver', to: 'P', endsPairing: false },
  ],
  [
    'a picture uploaded here',
    Topic.randomSendMessage,
    msg('P', 'IMAGE', 'http://us/uploads/a.png'),
    'P',
    { act: 'deliver', to: 'P', endsPairing: false },
  ],
  [
    'a picture from elsewhere',
    Topic.randomSendMessage,
    msg('P', 'IMAGE', 'http://tracker.example/p.png'),
    'P',
    { act: 'drop', reason: 'media not uploaded here', refusal: 'invalid' },
  ],
  [
    'a media message without a url',
    Topic.randomSendMessage,
    JSON.stringify({ recId: 'P', msgType: 'VIDEO' }),
    'P',
    { act: 'drop', reason: 'media not uploaded here', refusal: 'invalid' },
  ],
  [
    'to someone who is not the partner',
    Topic.randomSendMessage,
    msg('X', 'TEXT', '', 'hi'),
    'P',
    { act: 'drop', reason: 'not the partner', refusal: 'no_partner' },
  ],
  [
    'an offer, with the recipient in its second element',
    Topic.sendOffer,
    call('P'),
    'P',
    { act: 'deliver', to: 'P', endsPairing: false },
  ],
  [
    'a candidate naming another guest',
    Topic.candidate,
    call('X'),
    'P',
    { act: 'drop', reason: 'not the partner', refusal: 'no_partner' },
  ],
  [
    'leaving the partner',
    Topic.disconnectchat,
    to('P'),
    'P',
    { act: 'deliver', to: 'P', endsPairing: true },
  ],
  [
    'leaving the default partner',
    Topic.disconnectchat,
    to(defaultPartnerId),
    defaultPartnerId,
    { act: 'absorb', endsPairing: true },
  ],
  [
    'a text to the default partner',
    Topic.randomSendMessage,
    msg(defaultPartnerId, 'TEXT', '', 'hi'),
    defaultPartnerId,
    { act: 'absorb', endsPairing: false },
  ],
  [
    'a publish with no partner at all',
    Topic.randomSendMessage,
    msg('P', 'TEXT', '', 'hi'),
    undefined,
    { act: 'tellUnpaired' },
  ],
  [
    'leaving with no partner at all',
    Topic.disconnectchat,
    to('P'),
    undefined,
    { act: 'drop', reason: 'not the partner', refusal: 'no_partner' },
  ],
  [
    'not JSON',
    Topic.randomSendMessage,
    '{oops',
    'P',
    { act: 'drop', reason: 'bad payload: delivery is not JSON text', refusal: 'invalid' },
  ],
  [
    'no recipient',
    Topic.rejectAnswer,
    '{}',
    'P',
    { act: 'drop', reason: 'bad payload: payload names no "recId"', refusal: 'invalid' },
  ],
  [
    'an offer that is not an array',
    Topic.sendOffer,
    to('P'),
    'P',
    { act: 'drop', reason: 'bad payload: payload names no "recId"', refusal: 'invalid' },
  ],
];

describe('the relay rule', () => {
  it.each(cases)('%s', (_case, topic, text, partner, verdict) => {
    // The whole verdict is compared, reason text included, so rewording a reason in the relay
    // means changing the table too. `endsPairing` is true only for the two cases that leave an
    // existing partner.
    expect(relayVerdict(topic, text, partner, ours)).toEqual(verdict);
  });
});
