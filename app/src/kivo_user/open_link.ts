import { log } from '../env/logger';
import type { UrlLauncher } from '../platform/url_launcher/types';

/** Opens a link of the server's texts where the platform can; one that cannot open does nothing. */
export async function openLink(url: string, launcher: UrlLauncher): Promise<void> {
  try {
    if (await launcher.canOpen(url)) await launcher.open(url);
  } catch (e) {
    log('link could not be opened:', e);
  }
}
