/*
 * Asks whether the user felt one event and shows the answer given so far. The component holds no
 * state: a press goes to the controller, and the marked option and the status line come back from
 * the controller's aftermath part through useQuivel. The answer can be changed because the options
 * stay pressable after a choice.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FELT_ANSWERS, FELT_LABELS, FELT_QUESTION, type FeltAnswer } from '../models';
import { shallowEqual, useController, useQuivel } from '../providers/use-quivel';
import { palette, withOpacity } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';
import { startAndForget, textSize } from './ui';

export interface FeltQuestionProps {
  eventId: number;
  /** After this phone's own alarm: "No fue un sismo" is offered too. */
  ownAlarm: boolean;
}

/** "¿Lo sentiste?": one answer, changeable; kept on the phone until the service takes it. */
export function FeltQuestion({ eventId, ownAlarm }: FeltQuestionProps): ReactNode {
  const controller = useController();
  // The selector builds a new object on each run, so comparing by identity would always report a
  // change; shallowEqual compares the two fields instead.
  const { chosen, pending } = useQuivel(
    (c) => ({ chosen: c.aftermath.answerOf(eventId), pending: c.aftermath.isPending(eventId) }),
    shallowEqual,
  );
  // Filtering keeps the order of FELT_ANSWERS and drops only "no_sismo", unless this phone's own
  // alarm went off.
  const answers = FELT_ANSWERS.filter((a) => a !== 'no_sismo' || ownAlarm);
  // The press handler does not wait for the result; whether the answer is still to be sent shows
  // through pending.
  const choose = (answer: FeltAnswer) =>
    startAndForget(() => controller.answerFelt(eventId, answer));
  return (
    <View testID="felt-question" style={styles.box}>
      <Text role="heading" aria-level={2} style={styles.question}>
        {FELT_QUESTION}
      </Text>
      <View role="radiogroup" aria-label={FELT_QUESTION} style={styles.answers}>
        {answers.map((answer) => {
          // Before the first answer chosen is null, so no option is marked and the status line is
          // absent.
          const selected = chosen === answer;
          return (
            <Pressable
              key={answer}
              testID={`felt-${answer}`}
              role="radio"
              aria-checked={selected}
              onPress={() => choose(answer)}
              style={[styles.answer, selected && styles.selected]}
            >
              <Text style={[styles.answerText, selected && styles.selectedText]}>
                {FELT_LABELS[answer]}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {chosen !== null && (
        <Text testID="felt-status" style={styles.status}>
          {pending ? 'Guardado: se enviará cuando haya conexión' : 'Gracias, respuesta enviada'}
        </Text>
      )}
    </View>
  );
}

/**
 * The selected styles come later in the style arrays and so override the base ones, swapping to
 * dark text on white.
 */
const styles = StyleSheet.create({
  box: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: palette.panel,
  },
  question: { color: palette.white, fontSize: textSize.title, fontWeight: 'bold' },
  answers: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  answer: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.5),
  },
  selected: { backgroundColor: palette.white, borderColor: palette.white },
  answerText: { color: palette.white, fontSize: textSize.body },
  selectedText: { color: palette.background, fontWeight: 'bold' },
  status: { color: palette.mutedWhite, fontSize: textSize.small },
});
