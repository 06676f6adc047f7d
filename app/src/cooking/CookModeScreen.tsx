/*
 * Shows a recipe one step at a time for use while cooking. The screen loads the recipe's structure
 * and, apart from it, its name; until there are steps to show it draws a loading, failed or empty
 * state, and then hands over to Steps. Steps takes the kept step, servings, units and ticks from
 * one cooking object, derives the timers and ingredient lines from the step's text, and sends
 * buttons, swipes and arrow keys through the same go function. The running timers come from a
 * board shared through the cooking services, so the list here can hold timers of other recipes.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useEffectEvent, useState, useSyncExternalStore } from 'react';
import { PanResponder, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { operations } from '../api/operations';
import { isCatalogueSuccess, type Id } from '../api/records';
import { idText, textOf } from '../api/values';
import { Control } from '../components/Control';
import { Icon } from '../components/Icon';
import { LoadState, loadPhase } from '../components/LoadState';
import type { StackScreenProps } from '../routes/RouteParams';
import { useServices } from '../services';
import { colours } from '../theme';
import { IngredientChecklist, ServingsControl, UnitsSwitch } from './CookingControls';
import { clockText, stepDurations } from './durations';
import { convertText, shoppingAmount } from './quantities';
import type { CookTimer, TimerBoard } from './timers';
import { useCookMode } from './useCookMode';
import {
  useCookingServices,
  useRecipeCooking,
  useRecipeStructure,
  type RecipeStructure,
} from './useCooking';

/** The indices of the ingredient lines whose ingredient the step names ("the flour", "eggs"). */
export function linesNamedBy(step: string, lines: readonly string[]): number[] {
  const words = step.toLowerCase();
  return lines.flatMap((line, index) => {
    // Turning everything but lowercase letters and spaces into spaces also leaves no character
    // with a special meaning in a regular expression, so the stem below can go into the pattern
    // unescaped.
    const name = shoppingAmount(line)
      .name.replace(/[^a-zà-ÿ ]/g, ' ')
      .trim();
    // The last word stands for the ingredient: "plain flour" is looked up as "flour", so a step
    // that says just "the flour" still finds it.
    const last = name.split(/\s+/).pop() ?? '';
    // Short words would match too easily, and an empty one would give a pattern that matches at
    // any word boundary, so that the line would show under nearly every step.
    if (last.length < 3) return [];
    // "eggs" names "1 egg", "egg" names "2 eggs".
    const stem = last.replace(/(es|s)$/, '');
    // The word boundaries keep "egg" from matching inside "eggplant". For "tomatoes" the stem is
    // "tomato", which finds both "tomato" and "tomatoes" in the step. flatMap drops the empty
    // arrays, so the indices come out in the order of the lines.
    return new RegExp(`\\b${stem}(s|es)?\\b`).test(words) ? [index] : [];
  });
}

/** A step's text with its **bold** runs, as the demo writes them. */
function StepText({ text }: { text: string }) {
  // Splitting on a pattern with a capture group keeps the captured text, so the bold runs land at
  // the odd indices: "Bake **20 minutes** more" gives "Bake ", "20 minutes" and " more". A text
  // that starts with a bold run gets an empty string first, which keeps this order. A "**" without
  // a partner stays as written.
  const runs = text.split(/\*\*(.+?)\*\*/);
  return (
    <Text style={styles.step} testID="cook.step">
      {runs.map((run, index) =>
        index % 2 === 1 ? (
          <Text key={index} style={styles.bold}>
            {run}
          </Text>
        ) : (
          run
        ),
      )}
    </Text>
  );
}

/** The running timers of every recipe, each with what it is for, the time left and a stop. */
function RunningTimers({ timers }: { timers: TimerBoard }) {
  // React compares snapshots by identity, so list() has to return the same array until the board
  // changes; a new array at each call would make this component render without end.
  const running = useSyncExternalStore(
    (listener) => timers.subscribe(listener),
    () => timers.list(),
  );
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without timers no interval runs. The effect depends on the number of timers alone, so the
    // interval is set up again when one is added or removed, not at each tick.
    if (running.length === 0) return;
    // Redraws the time left; the timers themselves keep their end times.
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [running.length]);
  // Returns only after the hooks above, which must run in the same order at every render.
  if (running.length === 0) return null;
  // endsAt and now are in milliseconds and clockText is given seconds: a timer that ends 90000 ms
  // from now passes 90. The live region is off so that a screen reader does not read out the time
  // each second.
  return (
    <View style={styles.timers} testID="cook.timers" role="list" aria-label="Timers">
      {running.map((timer: CookTimer, index) => (
        <View key={timer.id} style={styles.timer} role="listitem" testID={`cook.timer.${index}`}>
          <Icon name="timer-outline" size={20} color={colours.ink} />
          <Text style={styles.timerLabel}>{timer.label}</Text>
          <Text style={styles.timerLeft} aria-live="off">
            {clockText((timer.endsAt - now) / 1000)}
          </Text>
          <Control
            label={`Stop timer: ${timer.label}`}
            onPress={() => timers.cancel(timer.id)}
            style={styles.timerStop}
            testID={`cook.timer.${index}.stop`}
          >
            <Icon name="close" size={20} color={colours.ink} />
          </Control>
        </View>
      ))}
    </View>
  );
}

/**
 * The recipe's name, fetched separately from its structure so that cooking need not wait for it.
 * It is empty until a successful reply comes and stays so when the request fails; the callers
 * treat empty as not known.
 */
function useRecipeName(id: Id): string {
  const { server } = useServices();
  const [name, setName] = useState('');
  useEffect(() => {
    // Cleared by the cleanup below when the screen closes or the id changes, so that a late reply
    // for an earlier recipe cannot overwrite the name of the present one.
    let alive = true;
    operations
      .recipeDetails(server, { id: idText(id) })
      .reply()
      .then(
        (reply) => {
          if (alive && isCatalogueSuccess(reply))
            setName(textOf((reply.data as { name?: unknown })?.name));
        },
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [server, id]);
  return name;
}

/**
 * Cook mode: one step at a time in large type, with the ingredient lines it names and a timer
 * for each duration it names; next and previous by the buttons, a swipe or the arrow keys. The
 * step shown is kept on the device, so that coming back returns to it.
 */
export function CookModeScreen({ navigation, route }: StackScreenProps<'CookMode'>) {
  const id = route.params.product;
  const { structure, retry } = useRecipeStructure(id);
  const inFront = useCookMode(navigation);
  const name = useRecipeName(id);
  useEffect(() => {
    // Until the name is known the title is left as the navigator set it.
    if (name !== '') navigation.setOptions({ title: `Cooking ${name}` });
  }, [navigation, name]);

  // Built once here because both the load states and Steps show it: the way back must be there
  // even when the recipe does not load.
  const back = (
    <Control
      label="Back"
      onPress={() => navigation.goBack()}
      style={styles.back}
      testID="cook.back"
    >
      <Icon name="chevron-back" size={26} color={colours.ink} />
    </Control>
  );
  const phase = loadPhase({ loading: structure === undefined, failed: structure === 'failed' });
  // The tests after the first narrow the type for the code below and catch a structure that loaded
  // without steps. loadPhase calls that one ready, so it is turned into "empty" for the message.
  if (phase !== 'ready' || !structure || structure === 'failed' || !structure.steps?.length) {
    return (
      <View style={styles.screen} testID="cook">
        <StatusBar style="dark" />
        {back}
        <LoadState
          phase={phase === 'ready' ? 'empty' : phase}
          failure={{
            message: 'This recipe could not be loaded. Please check your connection and try again.',
            onRetry: retry,
          }}
          empty="This recipe has no steps to cook from."
          testID="cook"
        />
      </View>
    );
  }
  // From here on there is at least one step, which Steps relies on when it indexes the list.
  return <Steps id={id} name={name} structure={structure} inFront={inFront} back={back} />;
}

function Steps({
  id,
  name,
  structure,
  inFront,
  back,
}: {
  id: Id;
  name: string;
  structure: RecipeStructure;
  inFront: boolean;
  back: React.ReactNode;
}) {
  const { timers } = useCookingServices();
  const cooking = useRecipeCooking(id, structure);
  const steps = structure.steps ?? [];
  const lines = structure.ingredients ?? [];
  // The kept step can lie beyond the end if the recipe has become shorter: a kept step of 7 in a
  // recipe of 5 steps gives index 4, the last one.
  const index = Math.min(cooking.kept.step, steps.length - 1);
  const step = convertText(steps[index], cooking.units);
  const durations = stepDurations(step);
  // Matched on the step as written, not on the converted text, since the ingredient lines are
  // unconverted too. The result holds indices into the full list, as the checklist expects.
  const named = linesNamedBy(steps[index], lines);

  const go = (by: number) => {
    // The range is checked here and not only by the disabled buttons, because swipes and arrow
    // keys come this way too; at either end they do nothing.
    const next = index + by;
    if (next >= 0 && next < steps.length) cooking.setStep(next);
  };
  // An effect event calls the go of the latest render. Called directly from the listener, go would
  // keep the index from the time the listener was added, and repeated presses would all lead to
  // the same step.
  const arrow = useEffectEvent((by: number) => go(by));

  // The arrow keys on the web, while cook mode is in front.
  useEffect(() => {
    if (Platform.OS !== 'web' || !inFront || typeof window === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      // In a text field, such as the servings count, the arrow keys have to move the cursor and
      // not the step.
      if (target?.tagName === 'INPUT' || target?.tagName === 'TEXTAREA') return;
      if (event.key === 'ArrowRight') arrow(1);
      else if (event.key === 'ArrowLeft') arrow(-1);
      else return;
      // Reached only for the two arrow keys, so other keys keep their usual effect in the browser.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [inFront]);

  // Made at each render so that its handlers use the go of the step shown. A move of 30 across and
  // 10 down is taken, as 30 is over 20 and over twice 10; one of 30 across and 20 down is left to
  // the scroll view.
  const swipe = PanResponder.create({
    // Taken from the scroll view as soon as the move is sideways: it scrolls up and down only.
    onMoveShouldSetPanResponderCapture: (_, { dx, dy }) =>
      Math.abs(dx) > 20 && Math.abs(dx) > Math.abs(dy) * 2,
    // A swipe to the left goes on and one to the right goes back. A sideways move of 60 or less
    // changes nothing, so a gesture can still be abandoned.
    onPanResponderRelease: (_, { dx }) => {
      if (dx < -60) go(1);
      else if (dx > 60) go(-1);
    },
  });

  // Also the recipe name handed to timers.start, so a timer started before the name has come is
  // filed under "Recipe".
  const recipe = name === '' ? 'Recipe' : name;
  // The checklist, servings and units controls share the one cooking object, so a change of
  // servings or units here redraws the ingredient amounts of the same step.
  return (
    <View style={styles.screen} testID="cook">
      <StatusBar style="dark" />
      <View style={styles.top}>
        {back}
        <Text style={styles.title} role="heading" aria-level={1} numberOfLines={1}>
          {recipe}
        </Text>
      </View>
      <RunningTimers timers={timers} />
      <View style={styles.swipeArea} {...swipe.panHandlers}>
        <ScrollView contentContainerStyle={styles.body} testID="cook.scroll">
          <Text style={styles.count} role="heading" aria-level={2} testID="cook.count">
            Step {index + 1} of {steps.length}
          </Text>
          <StepText text={step} />
          {durations.length > 0 ? (
            <View style={styles.durations}>
              {durations.map((duration, at) => (
                <Control
                  key={at}
                  label={`Start timer: ${duration.text}`}
                  onPress={() =>
                    void timers.start(
                      recipe,
                      `Step ${index + 1}: ${duration.text}`,
                      duration.seconds,
                    )
                  }
                  style={styles.startTimer}
                  testID={`cook.duration.${at}`}
                >
                  <Icon name="timer-outline" size={20} color={colours.white} />
                  <Text style={styles.startTimerText}>{duration.text}</Text>
                </Control>
              ))}
            </View>
          ) : null}
          {named.length > 0 ? (
            <IngredientChecklist
              lines={lines}
              only={named}
              cooking={cooking}
              testID="cook.ingredients"
            />
          ) : null}
          <View style={styles.settings}>
            <ServingsControl cooking={cooking} testID="cook.servings" />
            <UnitsSwitch cooking={cooking} testID="cook.units" />
          </View>
        </ScrollView>
      </View>
      <View style={styles.nav}>
        <Control
          label="Previous step"
          onPress={() => go(-1)}
          disabled={index === 0}
          style={[styles.navButton, index === 0 && styles.disabled]}
          testID="cook.previous"
        >
          <Icon name="chevron-back" size={22} color={colours.ink} />
          <Text style={styles.navText}>Previous</Text>
        </Control>
        <Control
          label="Next step"
          onPress={() => go(1)}
          disabled={index === steps.length - 1}
          style={[styles.navButton, index === steps.length - 1 && styles.disabled]}
          testID="cook.next"
        >
          <Text style={styles.navText}>Next</Text>
          <Icon name="chevron-forward" size={22} color={colours.ink} />
        </Control>
      </View>
    </View>
  );
}

/**
 * The disabled style only dims a navigation button; the press itself is governed by the disabled
 * prop given beside it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingTop: 40,
    paddingHorizontal: 12,
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 18, fontWeight: 'bold', color: colours.ink },
  timers: { marginHorizontal: 16, marginTop: 8, gap: 6 },
  timer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: colours.accentPale,
  },
  timerLabel: { flex: 1, fontSize: 15, color: colours.ink },
  timerLeft: {
    fontSize: 18,
    fontWeight: 'bold',
    color: colours.ink,
    fontVariant: ['tabular-nums'],
  },
  timerStop: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  swipeArea: { flex: 1 },
  body: { padding: 20, paddingBottom: 40, gap: 16 },
  count: { fontSize: 16, fontWeight: '700', color: colours.textMuted, letterSpacing: 0.5 },
  step: { fontSize: 28, lineHeight: 40, color: colours.ink },
  bold: { fontWeight: 'bold' },
  durations: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  startTimer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    height: 44,
    borderRadius: 22,
    backgroundColor: colours.accentDeep,
  },
  startTimerText: { color: colours.white, fontSize: 16, fontWeight: 'bold' },
  settings: { marginTop: 8, gap: 4 },
  nav: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderTopWidth: 1,
    borderTopColor: colours.picturePlaceholder,
  },
  navButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 48,
    paddingHorizontal: 18,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colours.textMuted,
  },
  navText: { fontSize: 17, fontWeight: '600', color: colours.ink },
  disabled: { opacity: 0.4 },
});
