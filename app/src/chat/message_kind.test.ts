import { describe, expect, it } from 'vitest';

import { audioNameOf } from '../cameraView/audio_screen_state';
import { formateTime } from '../cameraView/formate_time';
import { botReplyMessages } from './chatbot';
import { audioLabelOf, entryOf } from './chat_entry';
import { safeMediaUrl } from './media_url';
import { kindOfReference, looksLikePhoneNumber } from './message_kind';

describe('the kind of a pending upload', () => {
  it.each([
    [null, 'TEXT'],
    ['http://h/uploads/a.jpg', 'IMAGE'],
    ['http://h/uploads/a.jpeg', 'IMAGE'],
    ['http://h/uploads/a.png', 'IMAGE'],
    ['http://h/uploads/IMG_1234.JPG', 'IMAGE'],
    ['http://h/uploads/a.webp', 'IMAGE'],
    ['http://h/uploads/a.gif', 'IMAGE'],
    ['http://h/uploads/a.mp4', 'VIDEO'],
    ['http://h/uploads/a.MOV', 'VIDEO'],
    ['http://h/uploads/a.wmv', 'VIDEO'],
    ['http://h/uploads/a.avi', 'VIDEO'],
    ['http://h/uploads/a.webm', 'VIDEO'],
    ['http://h/uploads/a.m4v', 'VIDEO'],
    ['http://h/uploads/a.3gp', 'VIDEO'],
    ['http://h/uploads/a.mp3', 'AUDIO'],
    ['http://h/uploads/a.mpeg', 'AUDIO'],
    ['http://h/uploads/a.amr', 'AUDIO'],
    ['http://h/uploads/rec.m4a', 'AUDIO'],
    ['http://h/uploads/rec.aac', 'AUDIO'],
    ['http://h/uploads/rec.WAV', 'AUDIO'],
    ['http://h/uploads/rec.ogg', 'AUDIO'],
    ['http://h/uploads/rec.opus', 'AUDIO'],
    ['http://h/uploads/notes.txt', undefined],
    ['http://h/uploads/noending', undefined],
    ['<html>error</html>', undefined],
    ['', undefined],
  ])('%j is %s', (reference, kind) => {
    expect(kindOfReference(reference)).toBe(kind);
  });
});

describe('the phone-number test', () => {
  it.each([
    ['12345', true],
    ['-1234', true],
    ['0049301234567', true],
    ['1234', false],
    ['-123', false],
    ['12a45', false],
    ['+12345', false],
    ['123 45', false],
    ['', false],
    ['--12345', false],
  ])('%j looks like a phone number: %s', (text, blocked) => {
    expect(looksLikePhoneNumber(text)).toBe(blocked);
  });
});

describe('which media addresses load', () => {
  const hosts = { apiUrl: 'api.example:8080', botUrl: 'bot.example' };
  it.each([
    ['http://api.example:8080/uploads/ab.png', 'partner', true],
    ['https://API.example:8080/uploads/ab.mp4', 'partner', true],
    ['http://api.example:8080/pictures/x.png', 'partner', false],
    ['http://api.example:8080/uploads/../admin/reports', 'partner', false],
    ['http://evil.example/uploads/ab.png', 'partner', false],
    ['http://api.example:8080@evil.example/uploads/ab.png', 'partner', false],
    ['http://api.example:8081/uploads/ab.png', 'partner', false],
    ['file:///data/user/0/a.png', 'partner', false],
    ['javascript:alert(1)', 'partner', false],
    ['//api.example:8080/uploads/ab.png', 'partner', false],
    ['https://bot.example/any/picture.png', 'chatbot', true],
    ['https://api.example:8080/uploads/ab.png', 'chatbot', false],
    ['https://bot.example/any/picture.png', 'partner', false],
    [42, 'partner', false],
    [undefined, 'chatbot', false],
  ] as const)('%j from a %s loads: %s', (url, origin, loads) => {
    expect(safeMediaUrl(url, origin, hosts) !== undefined).toBe(loads);
  });

  it.each([
    ['localhost:8080', 'http://127.0.0.1:8080/uploads/ab-voice.mp3', 'http://localhost:8080'],
    ['127.0.0.1:8080', 'http://localhost:8080/uploads/ab-voice.mp3', 'http://127.0.0.1:8080'],
    ['[::1]:8080', 'http://LOCALHOST:8080/uploads/ab-voice.mp3', 'http://[::1]:8080'],
    ['localhost:8080', 'http://127.0.0.1:8081/uploads/ab-voice.mp3', undefined],
    ['localhost:8080', 'http://127.0.0.1/uploads/ab-voice.mp3', undefined],
    ['localhost:8080', 'http://127.0.0.1:8080/pictures/x.png', undefined],
    ['api.example:8080', 'http://localhost:8080/uploads/ab-voice.mp3', undefined],
    ['localhost:8080', 'http://api.example:8080/uploads/ab-voice.mp3', undefined],
  ])(
    'an app at %s loads %s from its own host %s (loopback names are one server)',
    (apiUrl, url, base) => {
      const loaded = safeMediaUrl(url, 'partner', { apiUrl, botUrl: 'bot.example' });
      expect(loaded).toBe(base === undefined ? undefined : `${base}/uploads/ab-voice.mp3`);
    },
  );

  it('draws a video or audio file from elsewhere as an image without a picture', () => {
    const url = 'http://evil.example/uploads/a.mp4';
    const e = entryOf(0, { msgType: 'VIDEO', url, me: false }, 'partner', hosts);
    expect(e).toMatchObject({ kind: 'IMAGE', mediaUrl: undefined });
    const gif = entryOf(
      1,
      { msgType: 'GIF', url: 'http://api.example:8080/uploads/a.gif', me: false },
      'partner',
      hosts,
    );
    expect(gif).toMatchObject({ kind: 'IMAGE', mediaUrl: 'http://api.example:8080/uploads/a.gif' });
  });

  it('keeps markup in a text message as text', () => {
    const e = entryOf(
      0,
      { msgType: 'TEXT', msg: '<b>hi</b><img src=x>', me: true },
      'partner',
      hosts,
    );
    expect(e).toMatchObject({ kind: 'TEXT', text: '<b>hi</b><img src=x>', me: true });
  });
});

describe("the chatbot's reply items", () => {
  it('makes text, image, both and neither into partner messages, in order', () => {
    const reply = [
      { recipient_id: 'u1', text: 'Hello there' },
      { recipient_id: 'u1', image: 'http://bot/p.png' },
      { recipient_id: 'u1', text: 'Both', image: 'http://bot/q.png' },
      { recipient_id: 'u1' },
    ];
    expect(botReplyMessages(reply)).toEqual([
      { recId: 'u1', msg: 'Hello there', me: false, msgType: 'TEXT', url: '' },
      { recId: 'u1', msg: undefined, me: false, msgType: 'IMAGE', url: 'http://bot/p.png' },
      { recId: 'u1', msg: 'Both', me: false, msgType: 'TEXT', url: '' },
      { recId: 'u1', msg: undefined, me: false, msgType: 'IMAGE', url: undefined },
    ]);
  });

  it.each([[{ text: 'x' }], ['[]'], [null], [42]])('gives nothing for the reply %j', (reply) => {
    expect(botReplyMessages(reply)).toEqual([]);
  });
});

describe('labels and times', () => {
  it.each([
    ['http://h/uploads/voice-42.mp3', 'AUD-42.mp3'],
    ['http://h/uploads/abc.mp3', 'AUD-http://h/uploads/abc.mp3'],
  ])('the audio bubble of %s is labelled %s', (url, label) => {
    expect(audioLabelOf(url)).toBe(label);
  });

  it.each([
    ['http://h/AUD-17.mp3', 'AUD-17.mp3'],
    ['http://h/x.mp3', 'AUD-http://h/x.mp3'],
  ])('the audio viewer names %s %s', (url, name) => {
    expect(audioNameOf(url)).toBe(name);
  });

  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3725, '01:02:05'],
    [36000, '10:00:00'],
    [59.9, '00:59'],
  ])('formateTime(%s) is %s', (s, text) => {
    expect(formateTime(s)).toBe(text);
  });
});
