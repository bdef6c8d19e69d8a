/*
 * Shows one picture or video inside a button whose class changes on the first click. Video
 * controls appear only then, and the accessible label drops its "blurred" wording.
 */
import { useState } from 'preact/hooks';

type Props = { url: string; kind: 'image' | 'video'; rating?: string; label: string };

/** A guest's picture or video, blurred until the operator clicks it. */
export function BlurredMedia({ url, kind, rating, label }: Props) {
  // Goes one way: nothing sets it back to false, so only a fresh mount blurs the item again.
  const [shown, setShown] = useState(false);
  return (
    <figure class="media">
      <button
        type="button"
        class={shown ? 'reveal shown' : 'reveal'}
        aria-label={shown ? label : `${label}, blurred: click to view`}
        onClick={() => setShown(true)}
      >
        {kind === 'video' ? (
          <video src={url} preload="metadata" muted controls={shown} />
        ) : (
          <img src={url} alt={label} loading="lazy" />
        )}
      </button>
      {rating ? <figcaption class={`rating ${rating}`}>{rating}</figcaption> : null}
    </figure>
  );
}
