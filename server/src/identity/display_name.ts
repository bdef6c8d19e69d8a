import { hash } from 'node:crypto';

// Guests have no names; each gets a stable, friendly one made from its id.
const adjectives = [
  'Sunny',
  'Calm',
  'Brave',
  'Gentle',
  'Lucky',
  'Quiet',
  'Witty',
  'Merry',
  'Bright',
  'Swift',
  'Cosy',
  'Kind',
  'Bold',
  'Happy',
  'Clever',
  'Jolly',
  'Mellow',
  'Breezy',
  'Curious',
  'Dreamy',
];
const nouns = [
  'Otter',
  'Falcon',
  'Panda',
  'Fox',
  'Koala',
  'Heron',
  'Lynx',
  'Robin',
  'Dolphin',
  'Badger',
  'Maple',
  'River',
  'Comet',
  'Willow',
  'Pebble',
  'Harbor',
  'Meadow',
  'Sparrow',
  'Tiger',
  'Owl',
];

/** The same name for an id every time, on every node: it is told to the guest's partners. */
export function displayName(userId: string): string {
  // One call without a hash object: a match names both of its guests.
  const d = hash('sha256', userId, 'buffer');
  return `${adjectives[(d[0] as number) % adjectives.length]} ${nouns[(d[1] as number) % nouns.length]}`;
}
