/*
 * Loads the app configuration with its revision, lets it be edited as a local copy and sends it
 * back with that revision. The loaded state holds what the server last confirmed and decides
 * whether the form is drawn; the config state is the working copy that the inputs write to.
 * Problems are worked out from the working copy on each render and disable Save while there are
 * some. A failed save leaves the edits in the form.
 */
import { useEffect, useState } from 'preact/hooks';
import {
  AdminPath,
  configProblems,
  type AdUnits,
  type AppConfiguration,
  type ConfigReply,
} from '@parlo/wire';
import { NoticeLine, useNotice } from '../parts/notice';
import { ApiError, call } from '../session';

type TextKey =
  'splashscreenimage' | 'text' | 'splashwarning' | 'homewarning' | 'phonenumberwarning';

/**
 * Drives the text part of the form in this order; "long" picks a text area over a one-line input.
 */
const texts: { key: TextKey; label: string; long: boolean }[] = [
  {
    key: 'splashscreenimage',
    label: 'Start picture (address, or a path on this server)',
    long: false,
  },
  { key: 'text', label: 'Start screen text (HTML)', long: true },
  { key: 'splashwarning', label: 'First-run data policy (HTML)', long: true },
  { key: 'homewarning', label: 'Chat room warning (HTML)', long: true },
  { key: 'phonenumberwarning', label: 'Phone number warning (HTML)', long: true },
];
const adUnits: { key: keyof AdUnits; label: string }[] = [
  { key: 'banner', label: 'Banner ad unit id' },
  { key: 'interstitial', label: 'Interstitial ad unit id' },
  { key: 'rewarded', label: 'Rewarded ad unit id' },
];

/** The configuration the apps read at their next start, checked as it is typed. */
export function ConfigPage() {
  const [loaded, setLoaded] = useState<ConfigReply | undefined>(undefined);
  const [config, setConfig] = useState<AppConfiguration>({});
  const [busy, setBusy] = useState(false);
  const { notice, done, failed } = useNotice();

  async function load() {
    try {
      const reply = await call<ConfigReply>(AdminPath.config);
      setLoaded(reply);
      // Replaces the whole working copy, so loading again drops edits that were not saved.
      setConfig(reply.config);
    } catch (e) {
      // Both states stay as they were: after a failed first load just the notice is shown, after a
      // later one the form keeps its edits.
      failed((e as Error).message);
    }
  }
  // The void keeps the promise from being returned, since an effect's return value is taken as its
  // cleanup function.
  useEffect(() => void load(), []);

  // Builds on the state at the time of the update, so two changes made before the next render both
  // survive.
  const set = (change: Partial<AppConfiguration>) => setConfig((c) => ({ ...c, ...change }));
  // The ad ids are nested one level down, so that object is copied too: changing the banner id
  // keeps the interstitial and rewarded ones. The empty object covers a configuration that has no
  // ad ids yet.
  const setAd = (key: keyof AdUnits, value: string) =>
    setConfig((c) => ({ ...c, googleAdd: { ...(c.googleAdd ?? {}), [key]: value } }));
  const problems = configProblems(config);

  async function save(event: Event) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!loaded) return;
    setBusy(true);
    try {
      // Sends the revision the edits were based on, which lets the server answer 409 when the
      // configuration has changed since.
      const reply = await call<{ revision: string }>(AdminPath.config, {
        method: 'PUT',
        body: { config, revision: loaded.revision },
      });
      // The new revision has to be kept, or the next save would send the old one. The config here
      // is the one that was sent; text typed during the request stays in the working copy alone.
      setLoaded({ config, revision: reply.revision });
      done('Saved. The apps read it at their next start.');
    } catch (e) {
      failed(
        e instanceof ApiError && e.status === 409
          ? 'The configuration was changed meanwhile. Load it again before saving.'
          : (e as Error).message,
      );
    } finally {
      // Runs after a failure as well, so Save can be pressed again.
      setBusy(false);
    }
  }

  if (!loaded) return <NoticeLine notice={notice} />;
  // A colour input accepts just the six-digit form, so for other text, such as "#1E8", the picker
  // shows #000000 while the field beside it keeps what was typed. Showing that black changes
  // nothing in the working copy. A colour picked as "#1e88e5" is stored as "#1E88E5".
  return (
    <form class="stack config" onSubmit={save}>
      {texts.map((t) => (
        <label key={t.key}>
          {t.label}
          {t.long ? (
            <textarea
              rows={4}
              value={config[t.key] ?? ''}
              onInput={(e) => set({ [t.key]: e.currentTarget.value })}
            />
          ) : (
            <input
              value={config[t.key] ?? ''}
              onInput={(e) => set({ [t.key]: e.currentTarget.value })}
            />
          )}
        </label>
      ))}
      <label>
        Required version (older apps are asked to update)
        <input
          value={config.requiredVersion ?? ''}
          onInput={(e) => set({ requiredVersion: e.currentTarget.value })}
        />
      </label>
      <label>
        Main colour
        <span class="inline">
          <input
            type="color"
            aria-label="Main colour picker"
            value={
              /^#[0-9a-f]{6}$/i.test(config.appMainColor ?? '')
                ? (config.appMainColor as string)
                : '#000000'
            }
            onInput={(e) => set({ appMainColor: e.currentTarget.value.toUpperCase() })}
          />
          <input
            aria-label="Main colour"
            value={config.appMainColor ?? ''}
            onInput={(e) => set({ appMainColor: e.currentTarget.value })}
          />
        </span>
      </label>
      {adUnits.map((a) => (
        <label key={a.key}>
          {a.label}
          <input
            value={config.googleAdd?.[a.key] ?? ''}
            onInput={(e) => setAd(a.key, e.currentTarget.value)}
          />
        </label>
      ))}
      <label class="inline">
        <input
          type="checkbox"
          checked={config.blurAllMedia === true}
          onChange={(e) => set({ blurAllMedia: e.currentTarget.checked })}
        />
        Blur every picture from a stranger until tapped, those rated safe too
      </label>
      {problems.length > 0 ? (
        <ul class="error" aria-label="Problems">
          {problems.map((p) => (
            <li key={p}>{p}</li>
          ))}
        </ul>
      ) : null}
      <div class="inline">
        <button type="submit" disabled={busy || problems.length > 0}>
          Save
        </button>
        <button type="button" class="quiet" onClick={() => void load()}>
          Load again
        </button>
      </div>
      <NoticeLine notice={notice} />
    </form>
  );
}
