/*
 * Shows a short text by adding a styled element to the page body and removing it again on a timer.
 * Each call owns its element and its timer, so calls share no state.
 */
import type { Notice } from './types';

const shownMs = 3000;

// A toast drawn by the page itself, announced to screen readers as a status.
export const notice: Notice = {
  show(text) {
    const doc = (globalThis as { document?: Document }).document;
    // Without a document or a body nothing is drawn and no timer starts.
    if (!doc?.body) return;
    const el = doc.createElement('div');
    el.setAttribute('role', 'status');
    // Set as text, so markup in the message appears literally.
    el.textContent = text;
    Object.assign(el.style, {
      position: 'fixed',
      left: '50%',
      bottom: '96px',
      transform: 'translateX(-50%)',
      maxWidth: '80vw',
      padding: '10px 18px',
      borderRadius: '20px',
      background: 'rgba(50, 50, 50, 0.92)',
      color: '#FFFFFF',
      font: '14px "Work Sans", system-ui, sans-serif',
      zIndex: '10000',
      pointerEvents: 'none',
    });
    doc.body.appendChild(el);
    setTimeout(() => el.remove(), shownMs);
  },
};
