/*
 * Finds guests by guest id or device id and draws a card for each, with facts, bans, reports and
 * uploads. A look-up starts from the form or from the page's query; both go through lookUp, which
 * replaces the list of found guests. The ban controls report back through changed, which shows
 * their message and looks up again by what the form holds.
 */
import { useEffect, useState } from 'preact/hooks';
import { AdminPath, type GuestView, type GuestsReply } from '@parlo/wire';
import { when } from '../format';
import { BanActions, BanList } from '../parts/ban_actions';
import { NoticeLine, useNotice } from '../parts/notice';
import { ReportList } from '../parts/report_list';
import { UploadGrid } from '../parts/upload_grid';
import { call } from '../session';

/**
 * These values also serve as the parameter names in the request, "?id=" or "?device=".
 */
type By = 'id' | 'device';

/** Look a guest up by its id, or every guest of a device by the device id. */
export function GuestsPage({ query }: { query: URLSearchParams }) {
  const [by, setBy] = useState<By>(query.has('device') ? 'device' : 'id');
  const [text, setText] = useState(query.get('id') ?? query.get('device') ?? '');
  // Undefined means no look-up has succeeded yet; an empty list means one found nobody, and that
  // alone shows "No such guest."
  const [found, setFound] = useState<GuestView[] | undefined>(undefined);
  const { notice, done, failed } = useNotice();

  // The defaults take the form's values from the current render. The effect below passes its own,
  // because it works from the query and not from the form.
  async function lookUp(what: By = by, value: string = text) {
    const v = value.trim();
    // Blank input sends no request and leaves the earlier result on the page.
    if (v === '') return;
    try {
      // Encoding keeps a value with reserved characters in one piece: "A&B" is sent as "A%26B" and
      // cannot start a second parameter.
      const reply = await call<GuestsReply>(`${AdminPath.guests}?${what}=${encodeURIComponent(v)}`);
      setFound(reply.guests);
    } catch (e) {
      // The guests found before stay on the page under the error notice.
      failed((e as Error).message);
    }
  }
  // Depends on the query's text, not the object, so a new URLSearchParams with the same content
  // sends no second request. The device link in a card changes the text and so starts a look-up by
  // device.
  useEffect(() => {
    const id = query.get('id');
    const device = query.get('device');
    if (id) void lookUp('id', id);
    else if (device) void lookUp('device', device);
  }, [query.toString()]);

  // The look-up is not awaited: the old cards stay until its reply replaces them.
  const changed = (message: string) => {
    done(message);
    void lookUp();
  };

  // The device link encodes the id because the query is decoded when read: a bare "+" would come
  // back as a space, while "%2B" comes back as "+". The note on shared devices appears from two
  // guests upward.
  return (
    <>
      <form
        class="search"
        onSubmit={(e) => {
          e.preventDefault();
          void lookUp();
        }}
      >
        <select
          aria-label="Look up by"
          value={by}
          onChange={(e) => setBy(e.currentTarget.value as By)}
        >
          <option value="id">Guest id</option>
          <option value="device">Device id</option>
        </select>
        <input
          aria-label={by === 'id' ? 'Guest id' : 'Device id'}
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
          placeholder={by === 'id' ? 'e.g. ABCDEFGHIJKLMNOP' : 'the device id the app reported'}
        />
        <button type="submit">Look up</button>
      </form>
      <NoticeLine notice={notice} />
      {found?.length === 0 ? <p class="muted">No such guest.</p> : null}
      {found?.map((g) => (
        <section class="card" key={g.id} aria-label={`Guest ${g.id}`}>
          <h2>{g.id}</h2>
          <dl class="facts">
            <dt>Points</dt>
            <dd>{g.point}</dd>
            <dt>Gender</dt>
            <dd>{g.gender ?? 'not given'}</dd>
            <dt>Country</dt>
            <dd>{g.countryName ?? 'unknown'}</dd>
            <dt>Device</dt>
            <dd>
              {g.deviceId ? (
                <a href={`#/guests?device=${encodeURIComponent(g.deviceId)}`}>{g.deviceId}</a>
              ) : (
                'unknown'
              )}
              {g.deviceModel ? ` (${g.deviceModel}${g.os ? `, ${g.os}` : ''})` : ''}
              {g.deviceGuests > 1 ? (
                <span class="muted">
                  {' '}
                  · {g.deviceGuests} guests registered with this id (an Android phone reports its
                  system's build, which other phones share)
                </span>
              ) : null}
            </dd>
            <dt>Registered</dt>
            <dd>{when(g.createdAt)}</dd>
          </dl>
          <h3>Bans</h3>
          <BanList bans={g.bans} onChanged={changed} onError={failed} />
          <h3>Reports against this guest</h3>
          <ReportList reports={g.reports} />
          <h3>Uploads</h3>
          <UploadGrid uploads={g.uploads} />
          <footer>
            <BanActions
              guestId={g.id}
              deviceGuests={g.deviceGuests}
              reason="Breaking the rules"
              onDone={changed}
              onError={failed}
            />
          </footer>
        </section>
      ))}
    </>
  );
}
