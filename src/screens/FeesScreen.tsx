/*
 * Shows the general marketplace fee and each category's own fee, and saves one change at a time.
 * useFees supplies a map from category code to percent, in which the general fee has its own key
 * beside the categories. A press on a row runs edit, which asks for a text, checks it with
 * parsePercent and hands the result to useSaveFee. Percents become text again through percentText,
 * both in the rows and as the dialog's starting value. A load error takes precedence over the
 * spinner and the rows.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';

import { AppScope } from '../core/appState';
import { sora } from '../core/fonts';
import { useAnswerOnLeave } from '../core/nav';
import { useFees, useSaveFee } from '../core/queries/fees';
import { useStillShown } from '../core/stillShown';
import { usePalette } from '../core/theme';
import { ErrorBox, PageBody, Panel, SectionTitle } from '../widgets/cards';
import { askText, showMessage } from '../widgets/dialogs';
import { ScreenBar } from '../widgets/screenBar';

/** The categories that can have a fee of their own, in the order they are listed. */
export const FEE_CATEGORIES: readonly { code: string; label: string }[] = [
  { code: 'CustomItem', label: 'Items' },
  { code: 'Currency', label: 'Currency' },
  { code: 'Account', label: 'Accounts' },
  { code: 'TopUp', label: 'Top-ups' },
  { code: 'GiftCard', label: 'Gift cards' },
  { code: 'Boosting', label: 'Boosting' },
];

export const FEE_RANGE_ERROR = 'Enter a number from 0 to 100.';
export const FEES_LOAD_ERROR = 'Could not load your fees. Check your connection.';

/** A stored percent in its shortest form, always with a decimal part: 10 → "10.0", 7.5 → "7.5". */
export function percentText(percent: number): string {
  // Nothing is rounded: toFixed is used for whole numbers alone, and 7.25 stays "7.25".
  return Number.isInteger(percent) ? percent.toFixed(1) : String(percent);
}

/** The percent a typed text stands for ("," read as "."), or undefined when it is none from 0 to 100. */
export function parsePercent(text: string): number | undefined {
  // Each comma becomes a point, so "7,5" reads as 7.5, while "1,000.5" becomes "1.000.5" and fails
  // the pattern below.
  const normal = text.trim().replace(/,/g, '.');
  // The pattern has to come before Number, which would read an empty text as 0 and also take forms
  // such as "1e2" or "0x10". A sign, "5." and ".5" are accepted.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(normal)) return undefined;
  const value = Number(normal);
  // Both ends count: 0 and 100 pass. "-5" and "100.5" get through the pattern and are turned away
  // here.
  return value >= 0 && value <= 100 ? value : undefined;
}

/**
 * Tests for the key itself and not for a truthy value, so a stored fee of 0 shows as "0.0%" and
 * not as a missing fee.
 */
const has = (map: Record<string, number>, key: string) =>
  Object.prototype.hasOwnProperty.call(map, key);

/** "Marketplace fees": the general fee and each category's own fee, edited one at a time. */
export function FeesScreen() {
  const state = AppScope.of();
  // The fallback gives the hooks below a string even without a context, so they can run
  // unconditionally and in the same order on each render.
  const ownerId = state.context?.ownerId ?? '';
  const palette = usePalette();
  const shown = useStillShown();
  useAnswerOnLeave();
  const fees = useFees(ownerId);
  const save = useSaveFee(ownerId);
  // The empty map stands in until the fees arrive. The rows are drawn only once fees.data exists,
  // so nobody sees "Not set" for a fee that is still loading.
  const percents = fees.data ?? {};

  // Asks for one fee and saves it. The general fee must be a number, whereas a category may be
  // left empty, which sends an undefined percent so that the general fee applies to it.
  const edit = async (category: string, label: string) => {
    const general = category === '';
    const answer = await askText({
      title: `Fee for ${label}`,
      label: 'Fee %',
      confirmLabel: 'Save',
      initial: has(percents, category) ? percentText(percents[category]) : '',
      keyboardType: 'decimal-pad',
      helper: general
        ? 'The percentage Eldorado keeps from each sale. Check your Eldorado seller fees.'
        : 'Leave empty to use the general fee for this category.',
      validator: (text) => {
        // The empty text is handled first because parsePercent returns undefined for it too, and
        // clearing a category's fee would otherwise be refused as out of range.
        if (text === '') return general ? FEE_RANGE_ERROR : undefined;
        return parsePercent(text) === undefined ? FEE_RANGE_ERROR : undefined;
      },
    });
    // An undefined answer ends the edit without saving. An empty answer is a different case: it
    // goes on and clears the category's fee. The screen may have been left while the dialog was
    // open, hence the check of shown.
    if (answer === undefined || !shown() || save.isPending) return;
    try {
      // mutateAsync rejects when the save fails, which is what leads to the catch below. The
      // validator has already accepted the text, so undefined here means an emptied field: "7,5"
      // sends 7.5, an empty text sends undefined.
      await save.mutateAsync({ category, percent: parsePercent(answer) });
      if (shown()) showMessage('Fee saved');
    } catch {
      // The dialog's text is not kept after a failure; another try starts again from the stored
      // fee.
      if (shown()) showMessage('Could not save the fee.', true);
    }
  };

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <ScreenBar title="Marketplace fees" />
      {fees.isError ? (
        <View style={styles.centre}>
          <ErrorBox message={FEES_LOAD_ERROR} onRetry={() => void fees.refetch()} />
        </View>
      ) : fees.data === undefined ? (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.scroll}>
          <PageBody maxWidth={640}>
            <Text style={[styles.intro, { color: palette.muted }]}>
              Analytics subtracts these fees from your sales to show what you keep.
            </Text>
            <SectionTitle title="Eldorado" />
            <Panel padding={0}>
              <FeeRow
                label="General fee"
                subtitle="All categories"
                value={has(percents, '') ? `${percentText(percents[''])}%` : 'Not set'}
                strong
                onPress={() => void edit('', 'all categories')}
              />
              {FEE_CATEGORIES.map(({ code, label }) => (
                <View key={code} style={[styles.divided, { borderTopColor: palette.line }]}>
                  <FeeRow
                    label={label}
                    value={
                      has(percents, code) ? `${percentText(percents[code])}%` : 'Same as general'
                    }
                    strong={has(percents, code)}
                    onPress={() => void edit(code, label.toLowerCase())}
                  />
                </View>
              ))}
            </Panel>
          </PageBody>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Draws one pressable fee line and keeps no state of its own. strong picks both the weight and the
 * colour of the value, so a fee that is set stands out from "Same as general".
 */
function FeeRow({
  label,
  subtitle,
  value,
  strong,
  onPress,
}: {
  label: string;
  subtitle?: string;
  value: string;
  strong: boolean;
  onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button">
      <View style={styles.row}>
        <View style={styles.rowText}>
          <Text style={[styles.rowLabel, { color: palette.text }]}>{label}</Text>
          {subtitle ? (
            <Text style={[styles.rowSubtitle, { color: palette.muted }]}>{subtitle}</Text>
          ) : null}
        </View>
        <Text
          style={[
            strong ? styles.value : styles.valueQuiet,
            { color: strong ? palette.text : palette.muted },
          ]}
        >
          {value}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * The divider belongs to the top edge of the category rows, so the general row above them needs
 * none.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { padding: 16, paddingBottom: 32 },
  intro: { ...sora('400'), fontSize: 14, lineHeight: 20, marginBottom: 16 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  rowText: { flex: 1, gap: 2 },
  rowLabel: { ...sora('500'), fontSize: 15 },
  rowSubtitle: { ...sora('400'), fontSize: 13 },
  value: { ...sora('600'), fontSize: 15 },
  valueQuiet: { ...sora('400'), fontSize: 14 },
});
