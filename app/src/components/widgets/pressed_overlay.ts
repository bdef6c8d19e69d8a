/** Where presses show as an overlay; Android draws its own ripple instead. */
export const drawsPressedOverlay = true;
