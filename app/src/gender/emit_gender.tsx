/*
 * Draws the two own-gender options and the SELECT button from a snapshot, and hands taps to an
 * EmitGenderState, which holds the choice, sends it to the server and then replaces this screen.
 * The component keeps no state of its own.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Colour, Palette } from '../components/resources/app_color';
import { argbToCss } from '../components/resources/argb_colour';
import type { StackNavigator } from '../components/navigation/navigator';
import { useScreenState } from '../components/store/use_screen_state';
import { textStyleColored } from '../components/widgets/app_widget';
import { BlankAppBar } from '../components/widgets/blank_app_bar';
import { BottomButton } from '../components/widgets/bottom_button';
import { remoteSettings } from '../session/remote_settings';
import { EmitGenderState } from './emit_gender_state';
import { GenderOption, optionColours } from './gender_option';

/**
 * Both stay Argb numbers, not CSS strings, because optionColours still has to apply its alpha
 * values to them.
 */
const blue = Palette.lightBlue;
const pink = Palette.pink;

/** The own-gender screen. */
export function EmitGender({ navigator }: { navigator: StackNavigator }) {
  // Drawing reads snap and taps call state, so a change shows up here once the state object
  // redraws.
  const [state, snap] = useScreenState(() => new EmitGenderState(navigator));
  return (
    <View style={styles.page}>
      <BlankAppBar />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <Text style={[textStyleColored('bold', 18, Colour.black), styles.heading]}>
          Please select your gender
        </Text>
        <View style={styles.row}>
          <GenderOption
            label="Male"
            icon="male"
            {...optionColours(blue)}
            selected={snap.isMale}
            onPress={() => state.tapMale()}
          />
          <GenderOption
            label="Female"
            icon="female"
            {...optionColours(pink)}
            selected={snap.isFemale}
            onPress={() => state.tapFemale()}
          />
        </View>
      </ScrollView>
      <BottomButton
        label="SELECT"
        enabled={snap.canSelect}
        primary={argbToCss(remoteSettings().primaryColors)}
        onPress={() => void state.select()}
      />
    </View>
  );
}

/**
 * The body takes the free height and scrolls, while SELECT stands outside it and stays in view on
 * a short screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.white },
  body: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 16 },
  heading: { textAlign: 'center', marginTop: 24, marginBottom: 32 },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 10 },
});
