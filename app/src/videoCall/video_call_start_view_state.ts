// The caller's side of a call: the offer, the partner's answer and candidates, a refusal,
// a ring-out ("Cancel", "Call again") and the hang-up.
import { Topic, UserTopic, userTopic } from '@parlo/wire';

import { ScreenStore } from '../components/utils/screen_store';
import { log } from '../env/logger';
import { RouteName } from '../main/routes';
import { facilities } from '../main/settings';
import type { WebRtc } from '../platform/webrtc/types';
import { socketConn } from '../socket/socket_conn';
import { offerAnswerOptions } from './call_config';
import { firstElementText } from './call_json';
import {
  CallSession,
  type CallSnapshot,
  type CandidateMap,
  ownId,
  recipient,
} from './call_session';
import { parseSdp, type SessionDescriptionObject } from './session_description';

/** What a call screen needs of the navigation stack. */
export interface CallNavigator {
  push(name: string, params?: { argument?: unknown }): void;
  /** Removes this very screen, also when others cover it. */
  closeScreen(): void;
}

export type VideoCallStartViewSnapshot = CallSnapshot & {
  connected: boolean;
  rejected: boolean;
  /** white texts and box on the dark picture while the camera is written off */
  lightOnDark: boolean;
  /** the in-call view's muted marker: white while the camera is off */
  markerWhite: boolean;
};

export class VideoCallStartViewState extends ScreenStore<VideoCallStartViewSnapshot> {
  readonly call: CallSession;
  cameraOn: boolean | undefined = true;
  offerMade = false;
  offerSession: SessionDescriptionObject | undefined;
  connected = false;
  rejected = false;
  /** own candidates wait for the answer: only then is the partner's screen listening */
  private readonly ownCandidates: CandidateMap[] = [];
  private answerSeen = false;
  private closing = false;
  private backOff: (() => void) | undefined;

  constructor(
    private readonly navigator: CallNavigator,
    webRtc: WebRtc = facilities().webRtc,
  ) {
    super();
    this.call = new CallSession(
      {
        isOpen: () => this.isOpen,
        redraw: () => this.redraw(),
        closeScreen: () => this.closeScreen(),
      },
      webRtc,
    );
  }

  get isOpen(): boolean {
    return this.mounted && !this.closing;
  }

  protected snap(): VideoCallStartViewSnapshot {
    return {
      ...this.call.snapshot(),
      connected: this.connected,
      rejected: this.rejected,
      lightOnDark: this.cameraOn === false,
      markerWhite: this.cameraOn === false,
    };
  }

  protected override onOpen(): void {
    void this.call.initRenderers();
    void this.startCall();
    void this.subscribeAll().catch((e: unknown) => log('call subscriptions failed:', e));
    this.backOff = facilities().appExit.onBackPress(() => this.systemBack());
  }

  /** The screen is gone: its camera and connection go with it. */
  protected override onClose(): void {
    this.backOff?.();
    this.call.release();
  }

  private async startCall(): Promise<void> {
    try {
      const pc = await this.call._createPeerConnecion((c) => this.onOwnCandidate(c));
      this.call.peerConnection = pc;
      await this._createOffer();
      const to = await recipient();
      // A caller who left before the offer was ready must not ring the partner.
      if (!this.isOpen || this.call.released) return;
      socketConn.sendData(Topic.sendOffer, [this.offerSession, to]);
    } catch (e) {
      log('call set-up failed:', e);
    }
  }

  async _createOffer(): Promise<void> {
    const pc = this.call.peerConnection!;
    const offer = await pc.createOffer(offerAnswerOptions);
    this.offerSession = parseSdp(offer.sdp);
    this.redraw();
    this.offerMade = true;
    void pc.setLocalDescription(offer).catch((e: unknown) => log('local offer refused:', e));
  }

  private onOwnCandidate(c: CandidateMap): void {
    this.ownCandidates.push(c);
    if (this.answerSeen) void this.publishCandidate(c);
  }

  private async publishCandidate(c: CandidateMap): Promise<void> {
    socketConn.sendData(Topic.candidate, [c, await recipient()]);
  }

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
    const answer = firstElementText(arg);
    void this.call
      ._setRemoteDescription(answer, this.offerMade ? 'answer' : 'offer')
      .catch((e: unknown) => log('answer not applied:', e));
    // The answer means the partner's screen is open and listening for candidates.
    if (this.answerSeen) return;
    this.answerSeen = true;
    for (const c of this.ownCandidates) void this.publishCandidate(c);
  }

  subscriberejectAnswerVideoCall(): void {
    if (!this.isOpen) return;
    this.rejected = true;
    this.redraw();
  }

  subscribeCandidateVideoCall(arg: unknown): void {
    if (!this.isOpen || this.call.released) return;
    const candidate = firstElementText(arg);
    this.connected = true;
    this.redraw();
    void this.call._addCandidate(candidate).catch((e: unknown) => log('candidate refused:', e));
  }

  declineSubscribeVideoCall(): void {
    if (!this.isOpen) return;
    this.closeScreen();
  }

  // Controls ------------------------------------------------------------------------------

  toggleMic(): void {
    this.call.toggleMic();
  }

  toggleCamera(): void {
    this.cameraOn = this.call.toggleCamera();
    this.redraw();
  }

  switchCamera(): void {
    if (!this.call.inCall) return;
    void this.call.switchCamera().catch((e: unknown) => log('camera switch failed:', e));
  }

  swap(): void {
    if (this.connected && this.call.inCall) this.call.swap();
  }

  /** The hang-up button and the in-call back arrow. */
  hangUpButton(): void {
    if (!this.isOpen) return;
    void this.call.disconnectVideoCall().catch((e: unknown) => log('hang-up failed:', e));
    this.closeScreen();
  }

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
    if (this.isOpen) this.navigator.push(RouteName.videoCallStartView);
  }

  systemBack(): void {
    if (!this.isOpen) return;
    this.rejected = false;
    this.redraw();
    this.hangUpButton();
  }

  private closeScreen(): void {
    if (this.closing || !this.mounted) return;
    this.closing = true;
    this.call.release();
    this.navigator.closeScreen();
  }
}
