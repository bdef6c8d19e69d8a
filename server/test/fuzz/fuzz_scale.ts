// How many inputs each fuzz property tries. CI runs the base counts (over 100,000 inputs in
// all, in about a minute); `npm run fuzz:long` multiplies them by FUZZ_SCALE.
export const scale = Math.max(1, Number(process.env.FUZZ_SCALE ?? '1') || 1);

export const runs = (base: number): number => Math.round(base * scale);
