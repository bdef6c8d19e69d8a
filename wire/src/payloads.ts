// Payload shapes of the realtime topics. Member order matters: JSON text is built from
// object literals in exactly the order the peers expect.

export type StatusPayload = { status: 'ONLINE' };

export type PreferredGender = 'male' | 'female' | 'random';
/** null when the user starts a search without having touched an option. */
export type FindmatchPayload = { gender: PreferredGender | null };

export const MsgType = {
  text: 'TEXT',
  image: 'IMAGE',
  video: 'VIDEO',
  audio: 'AUDIO',
} as const;
export type MsgType = (typeof MsgType)[keyof typeof MsgType];

export type ChatMessage = {
  recId: string;
  msg: string;
  me: boolean;
  msgType: MsgType;
  url: string;
};

export type RecipientObject = { recId: string };

/** An SDP offer or answer in its JSON object form; its layout is shared with the partner's device. */
export type SessionDescriptionObject = { media: unknown[]; [key: string]: unknown };

/** One ICE candidate as it travels; "sdpMlineIndex" is spelled so on both sides. */
export type CandidateObject = {
  candidate: string;
  sdpMid: string | null;
  sdpMlineIndex: number | null;
};

export type OfferPayload = [SessionDescriptionObject, RecipientObject];
export type AnswerPayload = [SessionDescriptionObject, RecipientObject];
export type CandidatePayload = [CandidateObject, RecipientObject];

/** The server's reply on "findmatch/" + own id: a structured object, not JSON text. */
export type MatchReply = {
  id: string;
  name: string;
  picture: string;
  country_name: string;
};
