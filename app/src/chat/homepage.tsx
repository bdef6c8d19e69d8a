/*
 * Lays out the chat room from one snapshot of HomePageState and turns taps into calls on that
 * object. Data goes one way: the state object changes, useScreenState supplies the snapshot, and
 * its flags choose which warning, menu or dialog is drawn. The page itself holds no room state, so
 * a new behaviour belongs in HomePageState and only its look belongs here. The helpers below the
 * page are plain functions called during its render, not mounted components.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  type ListRenderItem,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { StackNavigator } from '../components/navigation/navigator';
import { useScreenState } from '../components/store/use_screen_state';
import { HtmlText } from '../components/widgets/html_text';
import { usePhoneSize } from '../components/widgets/phone_frame';
import { remoteSettings } from '../session/remote_settings';
import { ChatAppBar, ChatMenu } from './chat_app_bar';
import { chatColours } from './chat_colours';
import { ExitDialog, LinkBanner, PartnerLeftDialog, UnsentDialog } from './chat_dialogs';
import { ReportReasonDialog } from './report_reason_dialog';
import type { ChatEntry } from './chat_entry';
import { Composer } from './composer';
import { type HomePageSnapshot, HomePageState } from './homepage_state';
import { MessageBubble } from './message_bubble';
import type { PartnerRecord } from '../session/partner_record';
import { Colour } from '../components/resources/app_color';

type Props = { partnerList: PartnerRecord[]; navigator: StackNavigator };

/**
 * Keyed by id and not by index: a new message enters at index 0 and would shift the key of each
 * row after it.
 */
const keyOf = (e: ChatEntry) => String(e.id);

/** The chat room. */
export function HomePage({ partnerList, navigator }: Props) {
  // Passed as a function, so that building the room's state is left to the hook and does not
  // happen on each render.
  const [state, snap] = useScreenState(() => new HomePageState(navigator, partnerList));
  const { width, height } = usePhoneSize();
  const insets = useSafeAreaInsets();
  const colours = chatColours();
  // These three keep their identity as long as the state object does, so they give a bubble no
  // reason to draw again.
  const openLink = useCallback((href: string) => state.openLink(href), [state]);
  const onOpen = useCallback((e: ChatEntry) => state.openMedia(e), [state]);
  const onRetry = useCallback((e: ChatEntry) => state.retry(e), [state]);
  const links = { width, onLink: openLink };

  // The system back key opens "Exit" (or closes the dialog on top); it never pops the room.
  useFocusEffect(useCallback(() => state.watchBack(), [state]));

  // Made anew on each render, since it closes over the upload and audio values of the current
  // snapshot.
  const renderItem = ({ item }: { item: ChatEntry }) => (
    <MessageBubble
      entry={item}
      width={width}
      height={height}
      isUploading={snap.isUploading}
      audioDurationS={snap.audioDurationS}
      audioPositionS={snap.audioPositionS}
      onOpen={onOpen}
      onRetry={onRetry}
    />
  );

  // Order matters: the menu and the dialogs come after the body, so they are drawn over it. Each
  // one is mounted only while its flag is set and so starts fresh when opened again.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} accessibilityLabel="Chat room">
      <ChatAppBar
        country={snap.country}
        primary={colours.primary}
        pointsText={snap.pointsText}
        onBack={() => state.back()}
        onPoints={() => state._points()}
        onVideoCall={() => state.openVideoCall()}
        onMenu={() => state.openMenu()}
      />
      {snap.linkBanner ? <LinkBanner text={snap.linkBanner} /> : null}
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        {snap.showHomeWarning ? _warning(links) : null}
        {snap.showPhoneNumberWarning ? _phoneNumberWarning(links) : null}
        {buildKivoListMessage(snap.messages, renderItem, snap)}
        {_messageView(state, snap, insets.bottom)}
      </KeyboardAvoidingView>
      {snap.menuOpen ? (
        <ChatMenu
          onDismiss={() => state.closeMenu()}
          onReport={() => state.report()}
          onBlock={() => state.blockUser()}
        />
      ) : null}
      {snap.exitDialogOpen ? (
        <ExitDialog
          primary={colours.primary}
          warning={snap.unsentWarning}
          onCancel={() => state.cancelExit()}
          onOk={() => state.confirmExit()}
        />
      ) : null}
      {snap.reportReasonsOpen ? (
        <ReportReasonDialog
          primary={colours.primary}
          onChoose={(reason) => state.chooseReportReason(reason)}
          onCancel={() => state.cancelReport()}
        />
      ) : null}
      {snap.leaveWithUnsentOpen ? (
        <UnsentDialog
          primary={colours.primary}
          warning={snap.unsentWarning ?? ''}
          onCancel={() => state.cancelLeaveWithUnsent()}
          onLeave={() => state.confirmLeaveWithUnsent()}
        />
      ) : null}
      {snap.partnerLeftDialogOpen ? (
        <PartnerLeftDialog onClose={() => state.closePartnerLeftDialog()} />
      ) : null}
    </View>
  );
}

// The room's parts, under the names the room's layout gives them.

type Links = { width: number; onLink(href: string): void };

/** The home warning, while the room has no message: half the free height, scrolling. */
function _warning({ width, onLink }: Links) {
  // A list of one item, used for its scrolling when the text is long. The 32 taken from the width
  // is the padding of 16 on both sides: a 360 wide phone leaves 328 for the HTML. It shares the
  // height with the message list, as both have flex 1.
  return (
    <View style={styles.half}>
      <FlatList
        data={[remoteSettings().homeWarning]}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item }) => (
          <View style={styles.warning}>
            <HtmlText html={item} width={width - 32} onLink={onLink} />
          </View>
        )}
      />
    </View>
  );
}

/** The phone-number warning, while the composer holds what looks like one. */
function _phoneNumberWarning({ width, onLink }: Links) {
  return (
    <View style={styles.warning} testID="phone-number-warning">
      <HtmlText html={remoteSettings().phoneNumberWarning} width={width - 32} onLink={onLink} />
    </View>
  );
}

/** The messages, newest at the bottom. */
function buildKivoListMessage(
  messages: readonly ChatEntry[],
  renderItem: ListRenderItem<ChatEntry>,
  snap: HomePageSnapshot,
) {
  // Inverted, so the messages must come newest first: index 0 is drawn at the bottom. The snapshot
  // goes in as extraData because rows also show upload and audio progress, which can change while
  // the messages array stays the same. "handled" lets a tap on a bubble work while the keyboard is
  // open, instead of being spent on closing it.
  return (
    <FlatList
      style={styles.half}
      inverted
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={snap}
      contentContainerStyle={styles.list}
      initialNumToRender={20}
      windowSize={11}
      keyboardShouldPersistTaps="handled"
      accessibilityLabel="Messages"
    />
  );
}

/** The banner area and the composer row, above the bottom inset. */
function _messageView(state: HomePageState, snap: HomePageSnapshot, bottomInset: number) {
  // The page pads only the top inset, so the bottom one is added here, once.
  return (
    <View style={{ paddingBottom: bottomInset }}>
      <Composer
        text={snap.composerText}
        bannerAd={snap.bannerAd}
        uploadProgress={snap.uploadProgress}
        onEdit={(t) => state.onComposerEdit(t)}
        onAttach={() => state.openAttachmentSheet()}
        onSend={() => state.send()}
      />
    </View>
  );
}

/**
 * The message list is flipped, so its paddingTop of 8 shows at the bottom, above the composer, and
 * its paddingBottom of 4 at the top.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.white },
  body: { flex: 1 },
  half: { flex: 1 },
  warning: { paddingHorizontal: 16, paddingVertical: 8 },
  list: { paddingTop: 8, paddingBottom: 4 },
});
