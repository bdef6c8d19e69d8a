/** The matched partner the match screen hands to the chat room. */
export type PartnerRecord = { id: string; img: string; name: string; country?: string };
