/*
 * Holds the latest outcome message and draws it; each new message replaces the one before.
 */
import { useState } from 'preact/hooks';

export type Notice = { text: string; error: boolean } | undefined;

/** The line that tells the outcome of the last action. */
export function useNotice() {
  const [notice, setNotice] = useState<Notice>(undefined);
  return {
    notice,
    // Copies from an earlier render still work, because the state setter stays the same between
    // renders.
    done: (text: string) => setNotice({ text, error: false }),
    failed: (text: string) => setNotice({ text, error: true }),
  };
}

/**
 * The alert role interrupts a screen reader, while status waits its turn.
 */
export function NoticeLine({ notice }: { notice: Notice }) {
  if (!notice) return null;
  return (
    <p class={notice.error ? 'error' : 'ok'} role={notice.error ? 'alert' : 'status'}>
      {notice.text}
    </p>
  );
}
