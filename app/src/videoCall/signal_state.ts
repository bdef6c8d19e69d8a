// The callee's side of a call: the 60-second ring, "Confirm" (the answer and every own
// candidate), "Reject", the ring-out and the hang-up.
import { type CandidateObject, Topic, UserTopic, userTopic } from '@parlo/wire';
import {
  decodeCandidate,
  decodeSessionDescriptionText,
  answerPayload,
  candidatePayload,
} from '@parlo/wire/call_codec';

import { log } from '../env/logger';
import { facilities } from '../session/facilities';
import type { WebRtc } from '../platform/webrtc/types';
import { socketConn } from '../socket/socket_conn';
import { offerAnswerOptions } from './call_config';
import { type CallNavigator, type CallOptions, CallScreenState } from './call_screen_state';
import {
  type CallSnapshot,
  type IceServersSource,
  ownId,
  recipient,
  serverIceServers,
} from './call_session';
import { parseSdp } from './session_description';

export const ringTimeoutMs = 60000;

export type SignalSnapshot = CallSnapshot & {
  answered: boolean;
  /** when the ring started (the clock of `Date.now`), and how long it lasts */
  ringStartedAt: number;
  ringMs: number;
};

export class SignalState extends CallScreenState<SignalSnapshot> {
  offerText: string;
  answered = false;
  /** every own candidate of this connection, in order; created with the connection */
  sentCandidates: CandidateObject[] | undefined;
  ringStartedAt = 0;
  private listening: Promise<void> | undefined;

  constructor(
    navigator: CallNavigator,
    offerText: string,
    private readonly ringMs = ringTimeoutMs,
    webRtc: WebRtc = facilities().webRtc,
    iceServers: IceServersSource = serverIceServers,
    options: CallOptions = {},
  ) {
    super(navigator, webRtc, iceServers, options);
    this.offerText = offerText;
  }

  protected snap(): SignalSnapshot {
    return {
      ...this.call.snapshot(),
      answered: this.answered,
      ringStartedAt: this.ringStartedAt,
      ringMs: this.ringMs,
    };
  }

  protected override onOpen(): void {
    super.onOpen();
    this.listening = this.subscribeAll().catch((e: unknown) =>
      log('call subscriptions failed:', e),
    );
    this.ringStartedAt = Date.now();
    // The ring on screen fills from this moment, over the same time as the timer.
    this.redraw();
    // Never cancelled: it does nothing once the screen has closed or the call was confirmed.
    setTimeout(() => {
      if (!this.isOpen || this.answered) return;
      this.redraw();
      void this.rejectAnswerVideoCall().catch((e: unknown) => log('ring-out failed:', e));
      this.closeScreen();
    }, this.ringMs);
  }

  private async subscribeAll(): Promise<void> {
    await this.call.disconnectSubscribeVideoCall();
    // The caller's own candidates; a partner device that sends none leaves this silent.
    socketConn.subscribe(userTopic(UserTopic.receivecandidate, await ownId()), (arg) => {
      if (!this.isOpen || !this.call.peerConnection) return;
      void this.call
        ._addCandidate(decodeCandidate(arg))
        .catch((e: unknown) => log('candidate refused:', e));
    });
  }

  /** "Confirm": camera, connection, the offer applied, the answer made and published. */
  async confirm(): Promise<void> {
    if (!this.isOpen || this.answered) return;
    this.answered = true;
    this.redraw();
    try {
      const pc = await this.call._createPeerConnecion((c) => this.onOwnCandidate(c));
      this.sentCandidates = [];
      this.call.peerConnection = pc;
      await this.call._setRemoteDescription(decodeSessionDescriptionText(this.offerText), 'offer');
      // The caller sends its candidates once it has the answer: be listening by then.
      await this.listening;
      await this._createAnswer();
    } catch (e) {
      log('answering failed:', e);
    }
  }

  async _createAnswer(): Promise<void> {
    const pc = this.call.peerConnection!;
    const answer = await pc.createAnswer(offerAnswerOptions);
    const session = parseSdp(answer.sdp);
    const to = await recipient();
    if (!this.isOpen) return;
    socketConn.sendData(Topic.sendAnswer, answerPayload(session, to.recId));
    void pc.setLocalDescription(answer).catch((e: unknown) => log('local answer refused:', e));
  }

  // Every candidate travels: only the first would connect a call only where that one
  // address happens to be reachable from the caller.
  private onOwnCandidate(c: CandidateObject): void {
    (this.sentCandidates ??= []).push(c);
    this.redraw();
    void recipient().then((to) =>
      socketConn.sendData(Topic.candidate, candidatePayload(c, to.recId)),
    );
  }

  /** "Reject": the caller's screen closes on the matching message. */
  async declineVideoCall(): Promise<void> {
    if (!this.isOpen) return;
    await socketConn.emit(Topic.declinevideocall, await recipient());
    this.closeScreen();
  }

  async rejectAnswerVideoCall(): Promise<void> {
    await socketConn.emit(Topic.rejectAnswer, await recipient());
    await this.call.localRenderer.dispose();
    await this.call.remoteRenderer.dispose();
  }

  /** The back arrows, the hang-up button and the system back. */
  backArrow(): void {
    this.leave();
  }

  systemBack(): void {
    this.leave();
  }

  toggleCamera(): void {
    this.call.toggleCamera();
  }

  swap(): void {
    if (this.call.inCall) this.call.swap();
  }
}
