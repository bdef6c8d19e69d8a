import { Image, StyleSheet, Text, View } from 'react-native';

import { textStyleColored } from '../components/widgets/app_widget';
import type { PartnerRecord } from '../chat/partner_record';

/** The chat room's first form: who the server matched this user with. */
export function HomePage({ partnerList }: { partnerList: PartnerRecord[] }) {
  const partner = partnerList[0];
  return (
    <View style={styles.page} accessibilityLabel="Chat room">
      {partner?.img ? (
        <Image source={{ uri: partner.img }} style={styles.avatar} accessibilityLabel="Partner" />
      ) : null}
      <Text style={textStyleColored('bold', 20, '#000000')} testID="partner-name">
        {partner?.name ?? ''}
      </Text>
      <Text style={textStyleColored('normal', 15, '#616161')} testID="partner-country">
        {partner?.country ?? ''}
      </Text>
      <Text style={textStyleColored('normal', 12, '#9E9E9E')} testID="partner-id">
        {partner?.id ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  avatar: { width: 96, height: 96, borderRadius: 48, marginBottom: 8 },
});
