/*
 * Loads the moderation queue and draws a card per reported guest, followed by the automatic bans.
 * The actions on a card do not edit the loaded queue: they report back through one shared
 * callback, which shows the message and fetches the queue again. What is on screen therefore comes
 * from the server's latest successful reply.
 */
import { useCallback, useEffect, useState } from 'preact/hooks';
import { AdminPath, type QueueGroup, type QueueReply } from '@parlo/wire';
import { count, when } from '../format';
import { BanActions, BanList } from '../parts/ban_actions';
import { NoticeLine, useNotice } from '../parts/notice';
import { ReportList } from '../parts/report_list';
import { UploadGrid } from '../parts/upload_grid';
import { call } from '../session';

/** The reason given most often, offered as the ban's reason. */
function commonReason(g: QueueGroup): string {
  // Reports without a reason are counted under 'none' and left out, however many there are: {
  // none: 5, spam: 2, abuse: 3 } gives 'abuse'. The sort is stable, so a tie goes to the reason
  // listed first. With nothing but 'none' the general text is used.
  const best = Object.entries(g.reasons)
    .filter(([r]) => r !== 'none')
    .sort((a, b) => b[1] - a[1])[0];
  return best ? best[0] : 'Reported by other guests';
}

/** Guests with open reports, the most recently reported first, and the automatic bans. */
export function ReportsPage() {
  const [queue, setQueue] = useState<QueueReply | undefined>(undefined);
  const { notice, done, failed } = useNotice();

  // The empty dependency list keeps one identity across renders, so the effect below runs once on
  // mount instead of after every render.
  const load = useCallback(async () => {
    try {
      setQueue(await call<QueueReply>(AdminPath.queue));
    } catch (e) {
      // The queue is left as it was, so a failed refresh keeps the earlier cards on screen under
      // the error.
      failed((e as Error).message);
    }
  }, []);
  // void drops the promise, since an effect may only return a cleanup function or nothing.
  useEffect(() => void load(), [load]);

  // The message is set before the reload starts, so if the reload fails its error replaces the
  // message.
  const changed = (message: string) => {
    done(message);
    void load();
  };

  async function dismiss(guestId: string) {
    try {
      await call(AdminPath.dismiss, { body: { guestId } });
      changed(`Reports against ${guestId} dismissed.`);
    } catch (e) {
      failed((e as Error).message);
    }
  }

  // Undefined means no reply yet, which is different from a reply with no groups.
  if (!queue) return <p class="muted">Loading…</p>;
  return (
    <>
      <NoticeLine notice={notice} />
      <button type="button" class="quiet" onClick={() => void load()}>
        Refresh
      </button>
      {queue.groups.length === 0 ? <p class="muted">No open reports.</p> : null}
      {queue.groups.map((g) => (
        <section class="card" key={g.guestId} aria-label={`Reports against ${g.guestId}`}>
          <header>
            <h2>
              <a href={`#/guests?id=${g.guestId}`}>{g.guestId}</a>
            </h2>
            <p>
              {count(g.reports, 'report')} from {count(g.reporters, 'guest')}, latest{' '}
              {when(g.latest)}
            </p>
            <p class="reasons">
              {Object.entries(g.reasons).map(([reason, n]) => (
                <span class="badge" key={reason}>
                  {reason === 'none' ? 'no reason' : reason} ×{n}
                </span>
              ))}
            </p>
          </header>
          <ReportList reports={g.entries} />
          <h3>Recent uploads</h3>
          <UploadGrid uploads={g.uploads} />
          {g.bans.length > 0 ? (
            <>
              <h3>Bans in force</h3>
              <BanList bans={g.bans} onChanged={changed} onError={failed} />
            </>
          ) : null}
          <footer>
            <button type="button" onClick={() => dismiss(g.guestId)}>
              Dismiss
            </button>
            <BanActions
              guestId={g.guestId}
              deviceGuests={g.deviceGuests}
              reason={commonReason(g)}
              onDone={changed}
              onError={failed}
            />
          </footer>
        </section>
      ))}
      <section class="card" aria-label="Automatic bans">
        <h2>Automatic bans</h2>
        <p class="muted">Placed when several guests reported the same one within a day.</p>
        <BanList bans={queue.autoBans} onChanged={changed} onError={failed} />
      </section>
    </>
  );
}
