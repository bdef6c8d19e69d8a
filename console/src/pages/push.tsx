/*
 * Sends a notification to one guest through the admin API, with a live preview beside the form.
 * Form and preview read the same state, so the preview follows the typing. Sending posts the
 * fields and turns the reply's delivered count into the notice under the button.
 */
import { useState } from 'preact/hooks';
import { AdminPath, pushTopicPrefix } from '@parlo/wire';
import { NoticeLine, useNotice } from '../parts/notice';
import { call } from '../session';

/**
 * Anchored at both ends, so the whole id must be 1 to 64 ASCII letters or digits; an empty id or
 * one with a slash or inner space keeps Send disabled.
 */
const guestId = /^[A-Za-z0-9]{1,64}$/;

/** The operator's push to one guest, as its notification will show. */
export function PushPage({ query }: { query: URLSearchParams }) {
  // The query only seeds the field on first mount; a later change of query leaves what is typed
  // alone.
  const [userId, setUserId] = useState(query.get('id') ?? '');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [url, setUrl] = useState('');
  const [busy, setBusy] = useState(false);
  const { notice, done, failed } = useNotice();
  // Checked on trimmed values, so a title of only spaces does not count. The id is trimmed again
  // when sent, while title and body go out as typed.
  const valid = guestId.test(userId.trim()) && title.trim() !== '' && body.trim() !== '';

  async function send(event: Event) {
    event.preventDefault();
    setBusy(true);
    try {
      const reply = await call<{ delivered: number }>(AdminPath.push, {
        body: {
          topic: pushTopicPrefix + userId.trim(),
          notification: { title, body },
          data: url.trim() === '' ? {} : { url: url.trim() },
        },
      });
      // A request that succeeds can still reach nobody, so a count of 0 is shown as an error. 1
      // gives "1 connection", 3 gives "3 connections".
      if (reply.delivered === 0) failed('The guest is not connected: nothing was delivered.');
      else done(`Delivered to ${reply.delivered} connection${reply.delivered === 1 ? '' : 's'}.`);
    } catch (e) {
      failed((e as Error).message);
    } finally {
      setBusy(false);
    }
  }

  return (
    <div class="two">
      <form class="stack" onSubmit={send}>
        <label>
          Guest id
          <input value={userId} onInput={(e) => setUserId(e.currentTarget.value)} required />
        </label>
        <label>
          Title
          <input
            value={title}
            maxLength={1000}
            onInput={(e) => setTitle(e.currentTarget.value)}
            required
          />
        </label>
        <label>
          Text
          <textarea
            value={body}
            maxLength={1000}
            rows={4}
            onInput={(e) => setBody(e.currentTarget.value)}
            required
          />
        </label>
        <label>
          Picture address (optional)
          <input type="url" value={url} onInput={(e) => setUrl(e.currentTarget.value)} />
        </label>
        <button type="submit" disabled={!valid || busy}>
          Send
        </button>
        <NoticeLine notice={notice} />
      </form>
      <section aria-label="Preview" class="preview">
        <h2>Preview</h2>
        <div class="notification">
          <p class="app">Parlo</p>
          <p class="title">{title || 'Title'}</p>
          <p class="text">{body || 'Text'}</p>
          {url.trim() ? <img src={url.trim()} alt="" /> : null}
        </div>
      </section>
    </div>
  );
}
