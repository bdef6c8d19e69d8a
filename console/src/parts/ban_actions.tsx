/*
 * Places and lifts bans. Neither component keeps a list of its own: each posts its change, then
 * hands a message to the parent's callbacks, and the parent decides what to reload. Errors go up
 * the same way, so no notice is drawn here.
 */
import { useState } from 'preact/hooks';
import { AdminPath, type BanBody, type BanView } from '@parlo/wire';
import { until, when } from '../format';
import { call } from '../session';

/**
 * Each entry becomes one button, and its hours go to the server unchanged: 24, 168, or null for a
 * ban with no end.
 */
const lengths = [
  { label: 'Ban 24 h', hours: 24 },
  { label: 'Ban 7 d', hours: 24 * 7 },
  { label: 'Ban always', hours: null },
] as const;

type Props = {
  guestId: string;
  /** guests registered with the guest's device id (0: it reported none) */
  deviceGuests: number;
  /** the reason offered, e.g. the reports' most common one */
  reason: string;
  onDone(message: string): void;
  onError(message: string): void;
};

/**
 * Ban the guest for 24 hours, 7 days or until lifted, and its device id when ticked: its
 * next registration is refused too, and so is every other guest's with that id.
 */
export function BanActions({ guestId, deviceGuests, reason, onDone, onError }: Props) {
  // Starts unticked, and the checkbox is drawn only when deviceGuests is above 0.
  const [withDevice, setWithDevice] = useState(false);
  // The offered reason is only the starting text. If a reload brings another one while this stays
  // mounted, the operator's wording is kept.
  const [text, setText] = useState(reason);
  const [busy, setBusy] = useState(false);

  async function ban(hours: number | null) {
    setBusy(true);
    // A reason cleared to blanks falls back to the offered one, so clearing the field does not
    // send an empty reason in its place.
    const body: BanBody = { guestId, withDevice, reason: text.trim() || reason, hours };
    try {
      const placed = await call<{ ban: BanView }>(AdminPath.bans, { body });
      // The end time comes from the ban the server returned, not from the hours asked for.
      onDone(`Banned ${guestId} ${until(placed.ban.until)}.`);
    } catch (e) {
      onError((e as Error).message);
    } finally {
      setBusy(false);
    }
  }

  return (
    <div class="ban-actions">
      <label>
        Reason
        <input value={text} onInput={(e) => setText(e.currentTarget.value)} maxLength={500} />
      </label>
      {deviceGuests > 0 ? (
        <label class="inline">
          <input
            type="checkbox"
            checked={withDevice}
            onChange={(e) => setWithDevice(e.currentTarget.checked)}
          />
          and its device id ({deviceGuests === 1 ? 'this guest only' : `${deviceGuests} guests`})
        </label>
      ) : null}
      {lengths.map((l) => (
        <button
          key={l.label}
          type="button"
          class="danger"
          disabled={busy}
          onClick={() => ban(l.hours)}
        >
          {l.label}
        </button>
      ))}
    </div>
  );
}

type ListProps = { bans: BanView[]; onChanged(message: string): void; onError(m: string): void };

/** Bans with their state; those in force can be lifted. */
export function BanList({ bans, onChanged, onError }: ListProps) {
  if (bans.length === 0) return <p class="muted">No bans.</p>;
  // Takes the ban's own id, not the guest's, so a guest's other bans are not named in the request.
  async function lift(id: number) {
    try {
      await call(AdminPath.liftBan, { body: { id } });
      onChanged(`Ban ${id} lifted.`);
    } catch (e) {
      onError((e as Error).message);
    }
  }
  // The badge tests active first, then liftedAt: an inactive ban with a lift time reads "lifted",
  // and one without reads "ended".
  return (
    <ul class="bans">
      {bans.map((b) => (
        <li key={b.id}>
          <span class={b.active ? 'badge danger' : 'badge'}>
            {b.active ? 'in force' : b.liftedAt ? 'lifted' : 'ended'}
          </span>{' '}
          {b.reason} — {until(b.until)} ({b.source === 'auto' ? 'automatic' : 'operator'},{' '}
          {when(b.createdAt)}){b.deviceId ? <span class="muted"> device {b.deviceId}</span> : null}
          {b.active ? (
            <button type="button" onClick={() => lift(b.id)}>
              Unban
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}
