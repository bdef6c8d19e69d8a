/*
 * These tests render one message bubble at a time from a hand-built chat entry and check what a
 * user or a screen reader would find. Small builders supply a partner's picture or an own text, so
 * each case varies just the address, the upload flag, the blur or the delivery. No room state,
 * socket or server takes part: the entry and the props are the bubble's whole input, and a retry
 * is seen only through its callback.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
// A phone draws the bubble's picture with expo-image (blurred when it may be sensitive).
import { Image } from 'expo-image';

import type { ChatEntry } from './chat_entry';
import { MessageBubble } from './message_bubble';

/**
 * `blurred` and `delivery` stay unset here; a case that needs blur spreads it over the result.
 */
const picture = (mediaUrl: string | undefined): ChatEntry => ({
  id: 1,
  me: false,
  kind: 'IMAGE',
  text: '',
  mediaUrl,
  audioLabel: '',
  fromStranger: true,
});

const draw = (entry: ChatEntry, isUploading = false) =>
  render(
    <MessageBubble
      entry={entry}
      width={390}
      height={844}
      isUploading={isUploading}
      audioDurationS={0}
      audioPositionS={0}
      onOpen={() => undefined}
      onRetry={() => undefined}
    />,
  );

// On a phone a picture that cannot be had ends in the image's error event: the bubble must
// say so rather than wait for a load that never comes.
test('a picture that fails to load is drawn as no picture, with no spinner', () => {
  draw(picture('http://localhost:8080/uploads/0123456789abcdef0123456789abcdef-cat.png'));
  // Checked before the error too, so the marker found afterwards must come from the failed load
  // and not from the address.
  expect(screen.queryByTestId('no-picture')).toBeNull();
  fireEvent(screen.UNSAFE_getByType(Image), 'error', { nativeEvent: { error: '404' } });
  expect(screen.getByTestId('no-picture')).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

test.each([
  ['without an address it has no picture', undefined, false, 'no-picture'],
  [
    'while an upload is being sent it waits',
    'http://localhost:8080/uploads/x.png',
    true,
    'Loading',
  ],
])('%s', (_name, url, isUploading, shown) => {
  // The second row has a usable address, yet the upload flag must win: the spinner shows and no
  // image is mounted.
  draw(picture(url), isUploading);
  const found =
    shown === 'Loading' ? screen.queryByLabelText('Loading') : screen.queryByTestId(shown);
  expect(found).toBeTruthy();
  expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
});

test.each([
  [true, 'Sensitive image, tap to view', 40],
  [false, 'Image message', 0],
])('a picture to blur: %s; its label, its blur and its notice say so', (blurred, label, radius) => {
  // With `blurred` true the radius must be 40 and the notice present; with false, 0 and no notice.
  draw({ ...picture('http://localhost:8080/uploads/x.png'), blurred });
  expect(screen.getByRole('button', { name: label })).toBeTruthy();
  expect(screen.UNSAFE_getByType(Image).props.blurRadius).toBe(radius);
  expect(screen.queryByText('Sensitive content — tap to view') !== null).toBe(blurred);
});

const ownText = (delivery: ChatEntry['delivery']): ChatEntry => ({
  id: 2,
  me: true,
  kind: 'TEXT',
  text: 'hello',
  mediaUrl: undefined,
  audioLabel: '',
  fromStranger: true,
  delivery,
});

test.each([
  { delivery: { state: 'sending', canRetry: false }, caption: null, taps: 0 },
  { delivery: { state: 'sent', canRetry: false }, caption: null, taps: 0 },
  {
    delivery: { state: 'not sent', caption: 'not sent: too long', canRetry: false },
    caption: 'not sent: too long',
    taps: 0,
  },
  {
    delivery: {
      state: 'not sent',
      caption: 'not sent: no connection. Tap to retry',
      canRetry: true,
    },
    caption: 'not sent: no connection. Tap to retry',
    taps: 1,
  },
] as const)(
  'an own message $delivery.state: its mark, its caption, a retry only where offered',
  ({ delivery, caption, taps }) => {
    let retries = 0;
    render(
      <MessageBubble
        entry={ownText(delivery)}
        width={390}
        height={844}
        isUploading={false}
        audioDurationS={0}
        audioPositionS={0}
        onOpen={() => undefined}
        onRetry={() => retries++}
      />,
    );
    expect(screen.getByLabelText(delivery.state)).toBeTruthy();
    // The sending and sent rows end here, since without a caption there is nothing to press.
    if (caption === null) return expect(screen.queryByTestId('not-sent-caption')).toBeNull();
    // The press goes to the caption's text and climbs to the nearest handler, so a refused message
    // without retry must leave the count at 0.
    fireEvent.press(screen.getByText(caption));
    expect(retries).toBe(taps);
    // The caption has the button role exactly when a tap retries, so a screen reader is not
    // offered a dead control.
    expect(screen.queryByRole('button', { name: caption }) === null).toBe(taps === 0);
  },
);
