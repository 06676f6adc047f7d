/*
 * Draws the controls for servings, units and ingredient ticks that the recipe screen and cook mode
 * share. They keep no cooking state of their own: the caller passes in the result of
 * useRecipeCooking, the controls read from it and call its setters, and the new values come back
 * through the next render. The one exception is the text being typed into the servings field,
 * which is held locally until it is committed.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Control } from '../components/Control';
import { Icon } from '../components/Icon';
import { colours } from '../theme';
import { ingredientText, type UnitSystem } from './quantities';
import type { useRecipeCooking } from './useCooking';

/**
 * Taken from the hook's return type, so a change to what useRecipeCooking returns is checked
 * against these controls. The import is for types only and adds no dependency at run time.
 */
type Cooking = ReturnType<typeof useRecipeCooking>;

/** "Serves N", with fewer and more, and the number typed in. */
export function ServingsControl({ cooking, testID }: { cooking: Cooking; testID: string }) {
  const { servings, setServings } = cooking;
  // What is typed, while it is being typed for these servings.
  const [typing, setTyping] = useState<{ for: number | undefined; text: string }>();
  // A recipe without a known number of servings has nothing to scale, so the control is left out.
  // The hook above must stay ahead of this return.
  if (servings === undefined) return null;
  // Typed text counts only for the servings it was begun at. If "1" is typed at 4 servings and the
  // plus button then makes it 5, the draft belongs to 4 and the field shows "5".
  const typed = typing?.for === servings ? typing.text : String(servings);
  const setTyped = (text: string) => setTyping({ for: servings, text });
  const typedIn = () => {
    // An empty field parses to NaN, which is not greater than 0, so empty and "0" are dropped and
    // the field goes back to the present servings. The two-character limit keeps typed numbers
    // within 99, the same bound as the plus button's.
    const count = Number.parseInt(typed, 10);
    if (count > 0) setServings(count);
    setTyping(undefined);
  };
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.label}>Serves</Text>
      <Control
        label="Fewer servings"
        onPress={() => setServings(servings - 1)}
        disabled={servings <= 1}
        style={styles.round}
        testID={`${testID}.fewer`}
      >
        <Icon name="remove" size={20} color={colours.ink} />
      </Control>
      <TextInput
        value={typed}
        onChangeText={setTyped}
        onBlur={typedIn}
        onSubmitEditing={typedIn}
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={2}
        accessibilityLabel="Servings"
        style={styles.count}
        testID={`${testID}.count`}
      />
      <Control
        label="More servings"
        onPress={() => setServings(servings + 1)}
        disabled={servings >= 99}
        style={styles.round}
        testID={`${testID}.more`}
      >
        <Icon name="add" size={20} color={colours.ink} />
      </Control>
    </View>
  );
}

/** The switch between metric and US units, kept on the device. */
export function UnitsSwitch({ cooking, testID }: { cooking: Cooking; testID: string }) {
  const us = cooking.units === 'us';
  // The value a press switches to. The switch counts as checked for US units, which is why its
  // label is "US units" and not just "Units".
  const next: UnitSystem = us ? 'metric' : 'us';
  return (
    <Control
      role="switch"
      label="US units"
      aria-checked={us}
      onPress={() => cooking.setUnits(next)}
      style={styles.row}
      testID={testID}
    >
      <Text style={styles.label}>Units</Text>
      <View style={[styles.track, us && styles.trackOn]}>
        <Text style={[styles.option, !us && styles.optionOn]}>Metric</Text>
        <Text style={[styles.option, us && styles.optionOn]}>US</Text>
      </View>
    </Control>
  );
}

/** The ingredient lines at the chosen servings and units: tap one to tick it off. */
export function IngredientChecklist({
  lines,
  cooking,
  only,
  testID,
}: {
  lines: readonly string[];
  cooking: Cooking;
  /** The indices of the lines to show (those a step names); all of them when not given. */
  only?: readonly number[];
  /**
   * Prefix for the test ids of the lines, which end in the index within the full list, not the
   * position on screen.
   */
  testID: string;
}) {
  const { kept, factor, units, toggleTick, clearTicks } = cooking;
  // Indices always refer to the full list, even when only some lines are shown. Ticks are kept by
  // the same index, so a line ticked under a step in cook mode is the same line in the recipe's
  // full list.
  const shown = only ?? lines.map((_, index) => index);
  return (
    <View testID={testID}>
      {shown.map((index) => {
        // Scaled and converted for display only; the tick hangs on the index, so changing servings
        // or units does not lose it.
        const text = ingredientText(lines[index], factor, units);
        const ticked = kept.ticked.includes(index);
        return (
          <Control
            key={index}
            role="checkbox"
            label={text}
            aria-checked={ticked}
            onPress={() => toggleTick(index)}
            style={styles.line}
            testID={`${testID}.${index}`}
          >
            <Icon
              name={ticked ? 'checkbox' : 'square-outline'}
              size={22}
              color={ticked ? colours.accentDeep : colours.textMuted}
            />
            <Text style={[styles.lineText, ticked && styles.ticked]}>{text}</Text>
          </Control>
        );
      })}
      {only === undefined && kept.ticked.length > 0 ? (
        <Control
          label="Clear ticks"
          onPress={clearTicks}
          style={styles.clear}
          testID={`${testID}.clear`}
        >
          <Text style={styles.clearText}>Clear ticks</Text>
        </Control>
      ) : null}
    </View>
  );
}

/**
 * Where two styles are given as a list the later one wins, so optionOn and ticked override just
 * the colours and decoration they name.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  label: { fontSize: 16, fontWeight: '600', color: colours.ink, minWidth: 56 },
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colours.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: {
    width: 48,
    height: 36,
    textAlign: 'center',
    fontSize: 16,
    color: colours.ink,
    borderWidth: 1,
    borderColor: colours.textMuted,
    borderRadius: 8,
  },
  track: {
    flexDirection: 'row',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colours.textMuted,
    overflow: 'hidden',
  },
  trackOn: { borderColor: colours.accentDeep },
  option: { paddingVertical: 6, paddingHorizontal: 14, fontSize: 15, color: colours.ink },
  optionOn: { backgroundColor: colours.accentDeep, color: colours.white, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 7 },
  lineText: { flex: 1, fontSize: 16, lineHeight: 22, color: colours.ink },
  ticked: { color: colours.textMuted, textDecorationLine: 'line-through' },
  clear: { alignSelf: 'flex-start', paddingVertical: 8 },
  clearText: { fontSize: 15, fontWeight: '600', color: colours.accentDeep },
});
