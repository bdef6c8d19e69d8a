// The caller's side of a call: the offer, the partner's answer and candidates, a refusal,
// a ring-out ("Cancel", "Call again") and the hang-up.
import { type CandidateObject, Topic, UserTopic, userTopic } from '@parlo/wire';
import {
  decodeCandidate,
  decodeSessionDescription,
  candidatePayload,
  offerPayload,
} from '@parlo/wire/call_codec';

import { log } from '../env/logger';
import { RouteName } from '../session/routes';
import { socketConn } from '../socket/socket_conn';
import { offerAnswerOptions } from './call_config';
import { CallScreenState } from './call_screen_state';
import { type CallSnapshot, ownId, recipient } from './call_session';
import { parseSdp, type SessionDescriptionObject } from './session_description';

export type { CallNavigator } from './call_screen_state';

/**
 * Everything the caller's view draws from. A change to the class's fields reaches the screen only
 * through a new snapshot, which is why the methods below call `redraw()` after changing one.
 */
export type VideoCallStartViewSnapshot = CallSnapshot & {
  connected: boolean;
  rejected: boolean;
  /** white texts and box on the dark picture while the camera is written off */
  lightOnDark: boolean;
  /** the in-call view's muted marker: white while the camera is off */
  markerWhite: boolean;
};

/**
 * Opening the screen starts two independent chains: one makes the connection and sends the offer,
 * the other subscribes to what the partner sends back. Handlers can fire at any moment afterwards,
 * so each first checks that the screen is still open.
 */
export class VideoCallStartViewState extends CallScreenState<VideoCallStartViewSnapshot> {
  /**
   * Holds whatever the last camera toggle returned, `undefined` included; only an exact `false`
   * counts as off in the snapshot.
   */
  cameraOn: boolean | undefined = true;
  offerMade = false;
  offerSession: SessionDescriptionObject | undefined;
  connected = false;
  rejected = false;
  /** own candidates wait for the answer: only then is the partner's screen listening */
  private readonly ownCandidates: CandidateObject[] = [];
  /**
   * Turns true once and stays so. Until then own candidates only collect; afterwards each is
   * published as it comes.
   */
  private answerSeen = false;

  protected snap(): VideoCallStartViewSnapshot {
    return {
      ...this.call.snapshot(),
      connected: this.connected,
      rejected: this.rejected,
      lightOnDark: this.cameraOn === false,
      markerWhite: this.cameraOn === false,
    };
  }

  /**
   * Neither chain is awaited. `startCall` catches its own errors, while `subscribeAll` doesn't,
   * hence the catch here.
   */
  protected override onOpen(): void {
    super.onOpen();
    void this.startCall();
    void this.subscribeAll().catch((e: unknown) => log('call subscriptions failed:', e));
  }

  private async startCall(): Promise<void> {
    try {
      const pc = await this.call._createPeerConnecion((c) => this.onOwnCandidate(c));
      // Must be stored before `_createOffer`, which reads the connection from `this.call` without
      // a null check.
      this.call.peerConnection = pc;
      await this._createOffer();
      const to = await recipient();
      // A caller who left before the offer was ready must not ring the partner.
      if (!this.isOpen || this.call.released) return;
      socketConn.sendData(Topic.sendOffer, offerPayload(this.offerSession!, to.recId));
    } catch (e) {
      log('call set-up failed:', e);
    }
  }

  /**
   * Needs `peerConnection` to be set. The parsed form is kept for sending, while the connection
   * gets the offer exactly as it was created. Setting the local description is what starts
   * WebRTC's candidate gathering; it isn't awaited, so a refusal is logged and doesn't hold up the
   * offer.
   */
  async _createOffer(): Promise<void> {
    const pc = this.call.peerConnection!;
    const offer = await pc.createOffer(offerAnswerOptions);
    this.offerSession = parseSdp(offer.sdp);
    this.redraw();
    this.offerMade = true;
    void pc.setLocalDescription(offer).catch((e: unknown) => log('local offer refused:', e));
  }

  private onOwnCandidate(c: CandidateObject): void {
    this.ownCandidates.push(c);
    if (this.answerSeen) void this.publishCandidate(c);
  }

  private async publishCandidate(c: CandidateObject): Promise<void> {
    socketConn.sendData(Topic.candidate, candidatePayload(c, (await recipient()).recId));
  }

  /**
   * The answer, ring-out and candidate handlers go in together as soon as the own id is known;
   * only the decline handler comes after the wait for `disconnectSubscribeVideoCall`.
   */
  private async subscribeAll(): Promise<void> {
    const id = await ownId();
    socketConn.subscribe(userTopic(UserTopic.receiveanswer, id), (arg) =>
      this.subscribeAnswerVideoCall(arg),
    );
    socketConn.subscribe(userTopic(UserTopic.rejectAnswer, id), () =>
      this.subscriberejectAnswerVideoCall(),
    );
    socketConn.subscribe(userTopic(UserTopic.receivecandidate, id), (arg) =>
      this.subscribeCandidateVideoCall(arg),
    );
    await this.call.disconnectSubscribeVideoCall();
    socketConn.subscribe(userTopic(UserTopic.declinevideocall, id), () =>
      this.declineSubscribeVideoCall(),
    );
  }

  subscribeAnswerVideoCall(arg: unknown): void {
    if (!this.isOpen || this.call.released) return;
    // Decoding comes before any change of state: a malformed answer throws here, and the own
    // candidates stay held back.
    const answer = decodeSessionDescription(arg);
    void this.call
      ._setRemoteDescription(answer, this.offerMade ? 'answer' : 'offer')
      .catch((e: unknown) => log('answer not applied:', e));
    // The answer means the partner's screen is open and listening for candidates.
    if (this.answerSeen) return;
    // Set before the loop, which runs without yielding, so no candidate is missed or sent twice.
    // With two gathered before the answer and one after, the loop sends the two and
    // `onOwnCandidate` sends the third.
    this.answerSeen = true;
    for (const c of this.ownCandidates) void this.publishCandidate(c);
  }

  /**
   * The screen stays open on a ring-out so that the user can choose between "Cancel" and "Call
   * again"; a decline closes it instead.
   */
  subscriberejectAnswerVideoCall(): void {
    if (!this.isOpen) return;
    this.rejected = true;
    this.redraw();
  }

  subscribeCandidateVideoCall(arg: unknown): void {
    if (!this.isOpen || this.call.released) return;
    const candidate = decodeCandidate(arg);
    // Set before the candidate is added, so the in-call view appears even if the connection then
    // refuses that candidate.
    this.connected = true;
    this.redraw();
    void this.call._addCandidate(candidate).catch((e: unknown) => log('candidate refused:', e));
  }

  declineSubscribeVideoCall(): void {
    if (!this.isOpen) return;
    this.closeScreen();
  }

  // Controls ------------------------------------------------------------------------------

  toggleCamera(): void {
    this.cameraOn = this.call.toggleCamera();
    this.redraw();
  }

  swap(): void {
    if (this.connected && this.call.inCall) this.call.swap();
  }

  /** The hang-up button and the in-call back arrow. */
  hangUpButton(): void {
    this.leave();
  }

  /**
   * Works only after a ring-out. `rejected` is cleared before the wait, which makes a second press
   * return at the first line.
   */
  async cancel(): Promise<void> {
    if (!this.isOpen || !this.rejected) return;
    this.rejected = false;
    this.redraw();
    await this.call.hangUp();
    this.closeScreen();
  }

  async callAgain(): Promise<void> {
    if (!this.isOpen || !this.rejected) return;
    this.rejected = false;
    this.redraw();
    await this.call.hangUp();
    // The screen may have closed while the hang-up was awaited; in that case no new call screen is
    // pushed.
    if (this.isOpen) this.navigator.push(RouteName.videoCallStartView);
  }

  /**
   * Clears a ring-out first, so the bar shows the ordinary call buttons again while the screen is
   * leaving.
   */
  systemBack(): void {
    if (!this.isOpen) return;
    this.rejected = false;
    this.redraw();
    this.hangUpButton();
  }
}
