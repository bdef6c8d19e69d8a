/*
 * Lays out uploads as blurred tiles, each with its rating if it has one. Tiles are keyed by name,
 * so a revealed one stays revealed across a reload.
 */
import type { UploadView } from '@parlo/wire';
import { when } from '../format';
import { BlurredMedia } from './blurred_media';

export function UploadGrid({ uploads }: { uploads: UploadView[] }) {
  if (uploads.length === 0) return <p class="muted">No pictures or videos.</p>;
  return (
    <div class="grid">
      {uploads.map((u) => (
        <BlurredMedia
          key={u.name}
          url={u.url}
          kind={u.kind}
          rating={u.rating}
          label={`${u.kind} uploaded ${when(u.createdAt)}`}
        />
      ))}
    </div>
  );
}
