/** Android draws the ripple (android_ripple); no overlay on top of it. */
export const drawsPressedOverlay = false;
