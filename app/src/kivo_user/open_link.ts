import { log } from '../env/logger';
import { facilities } from '../session/facilities';

/** Opens a link of the server's texts where the platform can; one that cannot open does nothing. */
export async function openLink(url: string): Promise<void> {
  const launcher = facilities().urlLauncher;
  try {
    if (await launcher.canOpen(url)) await launcher.open(url);
  } catch (e) {
    log('link could not be opened:', e);
  }
}
