/*
 * Shows the stored history of detections and received alerts as a full-screen list, and provides
 * the button that opens it. Both sides meet in the controller's aftermath state: the link sets the
 * open flag, the view renders only while it is set, and closing clears it. Each entry is turned
 * into one Spanish sentence by a pure function and shown above its date, in the order the
 * controller's list has.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DateTime, dateTimeText } from '../models';
import { useController, useQuivel } from '../providers/use-quivel';
import type { HistoryEntry } from '../services/history-store';
import { palette, withOpacity } from '../theme/palette';
import { radius, spacing } from '../theme/spacing';
import { Icon } from '../widgets/icon';
import { FullView, fullViewStyles } from '../widgets/full-view';
import { textSize } from '../widgets/ui';

/** One line of the history: what, and its figures. */
export function historyText(entry: HistoryEntry): string {
  // Each figure is dropped by itself when null. With distanciaKm 41.6 and magnitud 5 the text
  // reads "Alerta de la red: sismo a 42 km, magnitud 5.0"; with both null it ends at "sismo".
  if (entry.tipo === 'alerta') {
    const km = entry.distanciaKm === null ? '' : ` a ${Math.round(entry.distanciaKm)} km`;
    const m = entry.magnitud === null ? '' : `, magnitud ${entry.magnitud.toFixed(1)}`;
    return `Alerta de la red: sismo${km}${m}`;
  }
  // Only an explicit false reads as not sent; an absent value takes the "enviada" text.
  return entry.enviado === false
    ? 'Detección de este teléfono (no enviada)'
    : 'Detección de este teléfono (enviada)';
}

/** The phone's own detections and the warnings it received, newest first. */
export function HistoryView(): ReactNode {
  const controller = useController();
  // The selector builds a new object on every call, so the second function compares the two fields
  // instead of the objects. The history is compared by reference: a list changed in place would
  // count as unchanged, so an update has to bring a new array.
  const { open, history } = useQuivel(
    (c) => ({
      open: c.aftermath.historyOpen,
      history: c.aftermath.history,
    }),
    (a, b) => a.open === b.open && a.history === b.history,
  );
  // Comes after both hooks so that their order is the same whether the view is open or closed. Row
  // keys further down join the time with the index, because two entries may carry the same
  // microsecond.
  if (!open) return null;
  return (
    <FullView
      testID="history"
      title="Mi historial"
      onClose={() => controller.aftermath.setHistoryOpen(false)}
    >
      {history.length === 0 ? (
        <Text style={fullViewStyles.muted}>Sin detecciones ni alertas todavía</Text>
      ) : (
        history.map((entry, i) => (
          <View key={`${entry.micros}-${i}`} testID="history-entry" style={styles.entry}>
            <Icon
              name={entry.tipo === 'alerta' ? 'warning' : 'vibration'}
              size={20}
              color={entry.tipo === 'alerta' ? palette.yellow : palette.orange}
            />
            <View style={styles.texts}>
              <Text style={fullViewStyles.line}>{historyText(entry)}</Text>
              <Text style={fullViewStyles.muted}>
                {dateTimeText(DateTime.fromMicrosecondsSinceEpoch(entry.micros))}
              </Text>
            </View>
          </View>
        ))
      )}
    </FullView>
  );
}

/** The home screen's way into the history. */
export function HistoryLink(): ReactNode {
  // Only the controller is needed here, as the button shows nothing that depends on the state.
  const controller = useController();
  return (
    <Pressable
      testID="history-open"
      role="button"
      onPress={() => controller.aftermath.setHistoryOpen(true)}
      android_ripple={{ color: withOpacity(palette.white, 0.2) }}
      style={styles.link}
    >
      <Icon name="history" size={20} color={palette.white} />
      <Text style={styles.linkText}>Mi historial</Text>
    </Pressable>
  );
}

/**
 * The text column takes the remaining width, so long sentences wrap beside the icon. The link
 * hides its overflow to keep the Android ripple within the rounded border.
 */
const styles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: palette.panel,
  },
  texts: { flex: 1, gap: spacing.xxs },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 44,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.3),
    overflow: 'hidden',
  },
  linkText: { color: palette.white, fontSize: textSize.body, fontWeight: '500' },
});
