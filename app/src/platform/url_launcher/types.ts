export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** Links from server-provided HTML may only leave for these schemes. */
export function isOpenableScheme(url: string): boolean {
  return /^(https?:|mailto:)/i.test(url.trim());
}
