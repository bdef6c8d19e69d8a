// The server's app configuration, read once per start.
import { Palette } from '../components/resources/app_color';
import type { Argb } from '../components/resources/argb_colour';

export type RemoteAppSettings = {
  splashScreenImage: string | undefined;
  splashText: string;
  splashWarning: string;
  homeWarning: string;
  phoneNumberWarning: string;
  bannerAdUnit: string;
  interstitialAdUnit: string;
  rewardedAdUnit: string;
  requiredVersion: string;
  primaryColors: Argb;
  /** every picture from a stranger blurred until tapped, not only those not rated safe */
  blurAllMedia: boolean;
};

/** Used when the configuration has no usable "appMainColor". */
export const defaultPrimaryColor: Argb = Palette.blue;

export const emptyRemoteSettings = (): RemoteAppSettings => ({
  splashScreenImage: undefined,
  splashText: '',
  splashWarning: '',
  homeWarning: '',
  phoneNumberWarning: '',
  bannerAdUnit: '',
  interstitialAdUnit: '',
  rewardedAdUnit: '',
  requiredVersion: '',
  primaryColors: defaultPrimaryColor,
  blurAllMedia: false,
});

let current = emptyRemoteSettings();

/** The configuration as start-up loaded it; a changed one takes effect at the next start. */
export function remoteSettings(): RemoteAppSettings {
  return current;
}

export function bindRemoteSettings(loaded: RemoteAppSettings): void {
  current = loaded;
}

export class ConfigUnusableError extends Error {
  override name = 'ConfigUnusableError';
}

/**
 * "#RRGGBB" becomes 0xFFRRGGBB: the first "#" is replaced by "0xff" and the text is read as
 * an integer literal, so a text without "#" keeps its own value ("255" is 255, transparent).
 * Only the low 32 bits form the colour. Returns undefined for text that is no integer.
 */
export function parseMainColour(text: string): Argb | undefined {
  const literal = text.replace('#', '0xff').trim();
  if (!/^(0x[0-9a-f]+|[+-]?\d+)$/i.test(literal)) return undefined;
  return Number(BigInt(literal) & 0xffffffffn);
}

function textOf(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  return v === undefined || v === null ? '' : String(v);
}

export type ParsedRemoteSettings = { settings: RemoteAppSettings; missing: string[] };

/** Throws ConfigUnusableError unless the body is an array whose first element is an object. */
export function parseRemoteSettings(body: unknown): ParsedRemoteSettings {
  const first: unknown = Array.isArray(body) ? body[0] : undefined;
  if (typeof first !== 'object' || first === null || Array.isArray(first)) {
    throw new ConfigUnusableError(
      'app configuration is not an array whose first element is an object',
    );
  }
  const obj = first as Record<string, unknown>;
  const missing: string[] = [];
  const ads = obj.googleAdd;
  const adObj =
    typeof ads === 'object' && ads !== null && !Array.isArray(ads)
      ? (ads as Record<string, unknown>)
      : (missing.push('googleAdd'), {});
  const image = obj.splashscreenimage;
  const colourText = obj.appMainColor;
  let primaryColors = typeof colourText === 'string' ? parseMainColour(colourText) : undefined;
  if (primaryColors === undefined) {
    missing.push('appMainColor');
    primaryColors = defaultPrimaryColor;
  }
  return {
    missing,
    settings: {
      splashScreenImage: image === undefined || image === null ? undefined : String(image),
      splashText: textOf(obj, 'text'),
      splashWarning: textOf(obj, 'splashwarning'),
      homeWarning: textOf(obj, 'homewarning'),
      phoneNumberWarning: textOf(obj, 'phonenumberwarning'),
      bannerAdUnit: textOf(adObj, 'banner'),
      interstitialAdUnit: textOf(adObj, 'interstitial'),
      rewardedAdUnit: textOf(adObj, 'rewarded'),
      requiredVersion: textOf(obj, 'requiredVersion'),
      primaryColors,
      blurAllMedia: obj.blurAllMedia === true,
    },
  };
}
