// The session description object: SDP in the JSON object form both devices speak.

/** bigint only comes from a partner's JSON that carried a 64-bit number bare. */
export type SdpScalar = string | number | bigint | boolean | null;
export type SdpObject = { [key: string]: SdpValue };
export type SdpValue = SdpScalar | SdpObject | SdpValue[] | undefined;
export type SessionDescriptionObject = SdpObject & { media: SdpObject[] };
