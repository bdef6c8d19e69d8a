/*
 * Renders the incoming and the outgoing call screen against fakes and checks what a user can see
 * and press. A fresh FakeWebRtc is created before each test, so the media requests and streams
 * read from it belong to that test alone. The first test walks from ringing through Confirm and
 * muting to hanging up; the second looks only at the calling state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakePlatform } from '../../test/fake_platform';
import { FakeWebRtc } from '../../test/fake_webrtc';
import { memoryPrefs } from '../../test/memory_store';
import { bindFacilities } from '../session/facilities';
import { openSharedPrefs, sharedPrefs } from '../session/persistent_keys';
import { Signal } from './signal';
import { VideoCallStartView } from './video_call_start_view';

// The native renderer does not exist under Jest; what it is handed is enough here.
jest.mock('react-native-webrtc', () => ({ RTCView: 'RTCView' }));

const sdp = {
  offer: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n',
  answer: 'v=0\r\no=- 3 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n',
};
let webRtc: FakeWebRtc;
const navigator = { push: jest.fn(), closeScreen: jest.fn() };

// The platform is bound before anything is rendered, because a CallSession built without an
// explicit WebRtc reads it from the facilities in its constructor; bound later, the session would
// miss this fake.
beforeEach(async () => {
  webRtc = new FakeWebRtc(sdp);
  const platform = fakePlatform([]);
  bindFacilities({ ...platform, webRtc });
  openSharedPrefs(memoryPrefs().prefs);
  await sharedPrefs().setString('recid', 'PARTNER');
  await sharedPrefs().setString('user_id', 'ME');
});

const iconControls = ['Back', 'Switch camera', 'Microphone', 'Hang up', 'Camera', 'Swap views'];

test('the incoming call rings with "Confirm" and "Reject", then shows the in-call controls', async () => {
  // The ring's timer is never cancelled; here it never comes due.
  jest.useFakeTimers();
  render(<Signal navigator={navigator} offerText={JSON.stringify({ version: 0, media: [] })} />);
  expect(screen.getByText('Incoming call')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Reject' })).toBeTruthy();
  expect(screen.getByLabelText('Ringing')).toBeTruthy();
  // Ringing alone must not ask for the camera or microphone.
  expect(webRtc.mediaAsked).toEqual([]);

  // The async act lets promises started by the press settle; "Swap views" is drawn only after the
  // opened media stream has set inCall.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Confirm' })));
  for (const label of iconControls) {
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  }
  expect(screen.queryByText('Incoming call')).toBeNull();

  act(() => fireEvent.press(screen.getByRole('button', { name: 'Microphone' })));
  expect(webRtc.streams[0]!.audio.enabled).toBe(false);
  // The marker needs a real audio track: without one toggleMic leaves micOn undefined and this
  // label stays away.
  expect(screen.getByLabelText('Microphone muted')).toBeTruthy();
  act(() => fireEvent.press(screen.getByRole('button', { name: 'Hang up' })));
  expect(navigator.closeScreen).toHaveBeenCalledTimes(1);
  jest.clearAllTimers();
  jest.useRealTimers();
});

test('the outgoing call shows "Anonymous" and "Calling" over the own picture', async () => {
  render(<VideoCallStartView navigator={navigator} />);
  expect(screen.getByText('Anonymous')).toBeTruthy();
  expect(screen.getByText('Calling')).toBeTruthy();
  expect(await screen.findByTestId('localRenderer')).toBeTruthy();
  for (const label of ['Switch camera', 'Microphone', 'Hang up', 'Camera']) {
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  }
});
