// What an app configuration must hold for the app to start and draw, checked by the server
// before the operator's edit is saved and by the console as the operator types.
import type { AppConfiguration } from './rest';

const texts = ['splashscreenimage', 'text', 'splashwarning', 'homewarning', 'phonenumberwarning'];
const adUnits = ['banner', 'interstitial', 'rewarded'];
/**
 * AppConfiguration has an index signature, so the compiler accepts a key of any name; a new
 * setting must be added here too, or saving it is reported as a problem.
 */
const known = new Set([...texts, 'googleAdd', 'requiredVersion', 'appMainColor', 'blurAllMedia']);
/**
 * Compared with a string's length, so it counts UTF-16 units and not bytes.
 */
const maxText = 16 * 1024;

/** Every problem found, each naming its key; none means the configuration can be saved. */
export function configProblems(config: unknown): string[] {
  // Returns at once because the checks below read members; typeof gives 'object' for null and
  // arrays too, hence the two extra tests.
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    return ['the configuration must be a JSON object'];
  }
  const c = config as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of Object.keys(c)) if (!known.has(key)) problems.push(`"${key}" is not a setting`);
  for (const key of texts) {
    const v = c[key];
    // Absent and null both pass here, whereas the colour, the version and "googleAdd" below are
    // required.
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') problems.push(`"${key}" must be text`);
    else if (v.length > maxText) problems.push(`"${key}" is longer than ${maxText} characters`);
  }
  if (typeof c.appMainColor !== 'string' || !/^#[0-9A-Fa-f]{6}$/.test(c.appMainColor)) {
    problems.push('"appMainColor" must be a colour written #RRGGBB');
  }
  // One to four groups of one to six digits: "2" and "1.0.0" pass; "1.0.0.0.0", "1.0-beta" and a
  // missing version do not.
  if (
    typeof c.requiredVersion !== 'string' ||
    !/^\d{1,6}(\.\d{1,6}){0,3}$/.test(c.requiredVersion)
  ) {
    problems.push('"requiredVersion" must be a version such as 1.0.0');
  }
  const ads = c.googleAdd;
  if (typeof ads !== 'object' || ads === null || Array.isArray(ads)) {
    problems.push('"googleAdd" must hold the ad unit ids');
  } else {
    const a = ads as Record<string, unknown>;
    for (const key of Object.keys(a)) {
      if (!adUnits.includes(key)) problems.push(`"googleAdd.${key}" is not an ad unit`);
    }
    for (const key of adUnits) {
      const v = a[key];
      // An empty string counts as no ad unit, but null goes on to the next test and is reported.
      if (v === undefined || v === '') continue;
      if (typeof v !== 'string' || !/^ca-app-pub-\d+\/\d+$/.test(v)) {
        problems.push(`"googleAdd.${key}" must be an ad unit id such as ca-app-pub-123/456`);
      }
    }
  }
  if (
    c.blurAllMedia !== undefined &&
    c.blurAllMedia !== null &&
    typeof c.blurAllMedia !== 'boolean'
  ) {
    problems.push('"blurAllMedia" must be true or false');
  }
  return problems;
}

export function isAppConfiguration(config: unknown): config is AppConfiguration {
  return configProblems(config).length === 0;
}
