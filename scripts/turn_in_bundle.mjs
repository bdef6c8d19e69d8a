// No build may carry a TURN relay or its credential by default: calls get them from the server,
// short-lived. The bundle checks build with the server's relay settings in their environment
// (a marker that must not come through) and none of the build's own, then look for both.
import { randomBytes } from 'node:crypto';

// A TURN or TURNS URL anywhere in a script or in Hermes bytecode's strings (stored end to end,
// so no word boundary precedes it).
const turnUrl = /turns?:[A-Za-z0-9[]/;
const sentinel = `sentinel-${randomBytes(8).toString('hex')}`;

const serverTurnSettings = {
  PARLO_TURN_SECRET: `secret-${sentinel}`,
  PARLO_TURN_URLS: `turn:host-${sentinel}:3478`,
};
const buildTurnSettings = [
  'EXPO_PUBLIC_TURN_URL',
  'EXPO_PUBLIC_TURN_USERNAME',
  'EXPO_PUBLIC_TURN_CREDENTIAL',
];

/** Makes `env` a build's with the default settings, the server's relay beside them. */
export function withoutBuildTurn(env) {
  for (const name of buildTurnSettings) delete env[name];
  return Object.assign(env, serverTurnSettings);
}

/** Exits when `text` (a bundle, read as latin1 for bytecode) holds a relay or the marker. */
export function failOnTurn(name, text) {
  const found = [];
  const url = turnUrl.exec(text);
  if (url) found.push(`a TURN URL (${text.slice(url.index, url.index + 60)})`);
  if (text.includes(sentinel)) found.push("the server's TURN settings");
  if (found.length > 0) {
    console.error(`${name} holds ${found.join(' and ')}`);
    process.exit(1);
  }
  console.log(`${name}: no TURN server or credential`);
}
