// Every realtime topic the app and the server speak, defined once.

/** Fixed topics the app publishes. */
export const Topic = {
  status: 'status',
  findmatch: 'findmatch',
  randomSendMessage: 'random_send_message',
  disconnectchat: 'disconnectchat',
  sendOffer: 'send_offer',
  sendAnswer: 'send_answer',
  candidate: 'candidate',
  rejectAnswer: 'rejectAnswer',
  declinevideocall: 'declinevideocall',
  disconnectvideocall: 'disconnectvideocall',
} as const;
export type Topic = (typeof Topic)[keyof typeof Topic];

/** Per-user topics: the prefix is followed by the receiver's own user id. */
export const UserTopic = {
  findmatch: 'findmatch/',
  usermsg: 'usermsg/',
  disconnectchat: 'disconnectchat/',
  receiveoffer: 'receiveoffer/',
  receiveanswer: 'receiveanswer/',
  receivecandidate: 'receivecandidate/',
  rejectAnswer: 'rejectAnswer/',
  declinevideocall: 'declinevideocall/',
  disconnectvideocall: 'disconnectvideocall/',
} as const;
export type UserTopicPrefix = (typeof UserTopic)[keyof typeof UserTopic];

export function userTopic(prefix: UserTopicPrefix, userId: string): string {
  return prefix + userId;
}

/** Topics the server relays to the sender's partner, and the per-user topic it delivers on. */
export const relayPairs = {
  [Topic.randomSendMessage]: UserTopic.usermsg,
  [Topic.disconnectchat]: UserTopic.disconnectchat,
  [Topic.sendOffer]: UserTopic.receiveoffer,
  [Topic.sendAnswer]: UserTopic.receiveanswer,
  [Topic.candidate]: UserTopic.receivecandidate,
  [Topic.rejectAnswer]: UserTopic.rejectAnswer,
  [Topic.declinevideocall]: UserTopic.declinevideocall,
  [Topic.disconnectvideocall]: UserTopic.disconnectvideocall,
} as const satisfies Partial<Record<Topic, UserTopicPrefix>>;
export type RelayTopic = keyof typeof relayPairs;

/** Relay topics whose payload is a two-element array: [body, recipient]. */
export const callArrayTopics: readonly RelayTopic[] = [
  Topic.sendOffer,
  Topic.sendAnswer,
  Topic.candidate,
];

export function isRelayTopic(topic: string): topic is RelayTopic {
  return Object.prototype.hasOwnProperty.call(relayPairs, topic);
}

/**
 * Sent by the server to each new connection that asked for recovery, with an empty argument
 * and the offset reached so far. It names no topic, so the app has no handler for it; it
 * exists because a connection can only resume its session (and get what it missed) after it
 * has received an event.
 */
export const sessionEvent = 'session';

/**
 * Sent by a stopping server, before it closes the connection, to each socket whose client
 * asked for recovery, with `{ inMs }`: when to come back, a moment of the socket's own within
 * a few seconds, so that the clients of a node that stops do not all reach the others at once.
 */
export const comeBackEvent = 'comeback';

/** The argument of `comeBackEvent`. */
export type ComeBack = { inMs: number };

/**
 * Members of the handshake's `auth` of our own, beside the token. A client that sets
 * `recovery` to true gets, after each event's argument, the offset that lets it resume its
 * session after a blip, and the "session" event that arms it; any other client gets exactly
 * one argument per event.
 */
export const HandshakeMember = {
  recovery: 'recovery',
  /**
   * True when the app starts afresh (a reload, a cold start, a new tab); absent or false on a
   * reconnect. The server then ends the guest's old pairing at once and tells its partner.
   */
  fresh: 'fresh',
} as const;

/** Messages of a refused realtime handshake (the client's connect_error). */
export const HandshakeRefusal = {
  unauthorized: 'unauthorized: present a valid access token',
  tooManySockets: 'too many connections: try again later',
  /** The guest, or its device, is banned; its REST calls answer the ban's end and reason. */
  banned: 'banned',
} as const;

/** The built-in partner the server hands out when nobody is free; a chatbot answers for it. */
export const defaultPartnerId = 'UZJIBPBPEJYYGFXC';
