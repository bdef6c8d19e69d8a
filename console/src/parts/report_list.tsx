/*
 * Lists reports, each with its reason, a link to the reporter and the messages that came with it.
 * Text is shown inline, pictures and videos go through the blurred view, and other message types
 * become a plain link, so media is not revealed without a click.
 */
import type { ReportView } from '@parlo/wire';
import { when } from '../format';
import { BlurredMedia } from './blurred_media';

/** Reports with their reasons and the reported guest's messages in that chat. */
export function ReportList({ reports }: { reports: ReportView[] }) {
  if (reports.length === 0) return <p class="muted">No reports.</p>;
  // Null and an empty array mean different things for messages: null says none were kept, while an
  // empty array says the reported guest sent nothing. The null test must come first, since reading
  // length on null would throw.
  return (
    <ol class="reports">
      {reports.map((r) => (
        <li key={r.id}>
          <p>
            <span class="badge">{r.reason ?? 'no reason given'}</span> by{' '}
            <a href={`#/guests?id=${r.reporterId}`}>{r.reporterId}</a>, {when(r.createdAt)}
          </p>
          {r.messages === null ? (
            <p class="muted">No messages kept.</p>
          ) : r.messages.length === 0 ? (
            <p class="muted">The reported guest sent nothing in that chat.</p>
          ) : (
            <ol class="messages" aria-label={`Messages of report ${r.id}`}>
              {r.messages.map((m, i) => (
                <li key={i}>
                  <time>{when(m.at)}</time>{' '}
                  {m.msgType === 'TEXT' ? (
                    <span class="message">{m.msg}</span>
                  ) : m.msgType === 'IMAGE' || m.msgType === 'VIDEO' ? (
                    <BlurredMedia
                      url={m.url}
                      kind={m.msgType === 'VIDEO' ? 'video' : 'image'}
                      label={`${m.msgType.toLowerCase()} message`}
                    />
                  ) : (
                    <a href={m.url} rel="noreferrer">
                      {m.msgType.toLowerCase()} message
                    </a>
                  )}
                </li>
              ))}
            </ol>
          )}
        </li>
      ))}
    </ol>
  );
}
